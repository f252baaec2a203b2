/** Small helpers shared by the benchmarks. */
import { performance } from 'node:perf_hooks';

export interface Measurement {
  wallMs: number;
  cpuMs: number;
}

/** Runs `fn` `iterations` times after `warmup` runs; returns the total wall and CPU time. */
export async function measure(fn: () => unknown, iterations = 1, warmup = 0): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await fn();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000 };
}

export function ratio(value: number, baseline: number): string {
  return baseline > 0 ? `${(value / baseline).toFixed(2)}×` : 'n/a';
}

export function report(name: string, subject: Measurement, baseline: Measurement, extra = ''): void {
  console.log(
    `${name}: ${subject.wallMs.toFixed(1)} ms wall (${ratio(subject.wallMs, baseline.wallMs)} of baseline ${baseline.wallMs.toFixed(1)} ms), ` +
      `${subject.cpuMs.toFixed(1)} ms CPU (${ratio(subject.cpuMs, baseline.cpuMs)})${extra ? ' ' + extra : ''}`,
  );
}

/**
 * Waits until `expression` holds in a window's page, looked at in the page itself at each frame or
 * every `everyMs`: asked once through the window's own connection, so that no driver of the
 * benchmark's adds its traffic to the main process that is measured.
 */
export function pageHolds(
  win: { executeJavaScript(script: string): Promise<unknown> },
  expression: string,
  timeoutMs: number,
  everyMs?: number,
): Promise<unknown> {
  const again = everyMs === undefined ? 'requestAnimationFrame(look)' : `setTimeout(look, ${everyMs})`;
  return win.executeJavaScript(`new Promise((resolve, reject) => {
    const end = performance.now() + ${timeoutMs};
    const look = () => {
      if (${expression}) resolve(true);
      else if (performance.now() > end) reject(new Error(${JSON.stringify(`The page did not reach ${expression}`)}));
      else ${again};
    };
    look();
  })`);
}
