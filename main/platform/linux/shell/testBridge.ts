/** The bridge of the shell's test page (renderer/test_window). */
import { defineBridge, listener, notice, request } from '../../../../shared/bridge.js';

export const TEST_CHANNELS = { echo: 'test-echo', note: 'test-note', event: 'test-event' } as const;

export const testBridge = defineBridge('testBridge', {
  echo: request(TEST_CHANNELS.echo),
  note: notice(TEST_CHANNELS.note),
  onEvent: listener(TEST_CHANNELS.event),
});
