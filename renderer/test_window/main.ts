/** The shell's test page: a request through its bridge, the events it receives, its launch parameters. */
import type { BridgeApi } from '../../shared/bridge.js';
import type { testBridge as TestBridge } from '../../shared/protocol/test.js';

const bridge = (window as unknown as { testBridge: BridgeApi<typeof TestBridge> }).testBridge;
const $ = (id: string) => document.getElementById(id)!;

// An empty query gives an empty string, so the page shows (none); ?a=1&b=2 shows a=1&b=2.
$('params').textContent = new URLSearchParams(location.search).toString() || '(none)';

$('ping').addEventListener('click', async () => {
  const value = ($('message') as HTMLInputElement).value;
  try {
    $('reply').textContent = String(await bridge.echo(value));
  } catch (error) {
    $('reply').textContent = `Failed: ${(error as Error).message}`;
  }
});

bridge.onEvent((...values: unknown[]) => {
  const li = document.createElement('li');
  li.textContent = values.map((v) => describe(v)).join(', ');
  $('events').appendChild(li);
});

/**
 * Spells out what JSON.stringify would lose: a Map from 'a' to 1 reads Map("a" → 1). Recursion
 * follows Map and Set entries only, so a Map inside a plain object still prints as {}.
 */
function describe(value: unknown): string {
  if (value instanceof Map) return `Map(${[...value].map(([k, v]) => `${describe(k)} → ${describe(v)}`).join('; ')})`;
  if (value instanceof Set) return `Set(${[...value].map(describe).join('; ')})`;
  if (value instanceof Date) return `Date(${value.toISOString()})`;
  // JSON.stringify returns undefined here, not text, and the join in the event list would show
  // that as nothing.
  if (value === undefined) return 'undefined';
  return JSON.stringify(value);
}
