/** The protocol and bridge of the shell's test page (renderer/test_window). */
import { z } from 'zod';
import { defineBridge, listener, member } from '../bridge.js';
import { answer, defineChannels, event, notice, request, values } from './define.js';

const TEST = ['test'] as const;

export const testChannels = defineChannels({
  /** Answers what it was sent. */
  'test-echo': request({ allow: TEST, args: z.tuple([z.unknown()]), returns: answer<unknown>() }),
  'test-note': notice({ allow: TEST, args: z.tuple([z.unknown()]) }),
  'test-event': event({ to: TEST, args: values<unknown[]>() }),
});

export const testBridge = defineBridge('testBridge', {
  echo: member(testChannels['test-echo']),
  note: member(testChannels['test-note']),
  onEvent: listener(testChannels['test-event']),
});
