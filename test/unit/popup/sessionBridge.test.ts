/** The popups one kept page shows, one after another: a popup left behind reaches nothing any more. */
import { expect, it } from 'vitest';
import { bridgeSessions } from '../../../renderer/action_select_window/sessionBridge.js';
import { actionSelectBridge, type ActionSelectBridgeApi } from '../../../shared/protocol/popup.js';
import { scriptedBridge } from '../../fakes/scriptedBridge.js';

it("retires the popup before: its listeners hear nothing, its calls go nowhere, the page's one listener stays", async () => {
  const bridge = scriptedBridge<ActionSelectBridgeApi>(actionSelectBridge);
  bridge.answer('getContext', { chatId: 'now' });
  const sessions = bridgeSessions(bridge.api);
  const first = sessions.next();
  const heard: string[] = [];
  first.onClipboardText((text) => void heard.push(`first: ${text}`));
  const answered: unknown[] = [];
  // Asked while this session is still the current one, so its answer must arrive even though the
  // session is retired before the promise settles.
  const late = first.getContext();
  void late.then((context) => answered.push(context));

  // From here on the first session is retired, and the three calls made through it below must not
  // reach the bridge.
  const second = sessions.next();
  second.onClipboardText((text) => void heard.push(`second: ${text}`));
  const removeBlur = second.onBlur(() => void heard.push('second: blur'));
  void first.getContext().then((context) => answered.push(context));
  first.closeWindow({ returnFocus: false });
  first.Action.InsertInApp('stale answer', true);
  void second.getContext().then((context) => answered.push(context));

  bridge.emit('clipboard-text', 'selection');
  bridge.emit('blur');
  // The second blur comes after the removal, so 'second: blur' must be heard once, not twice.
  removeBlur();
  bridge.emit('blur');
  await bridge.flush();
  // A real timer turn lets outstanding promise callbacks run, so an answer wrongly given to the
  // retired session would be in the list by now.
  await new Promise((r) => setTimeout(r, 0));

  expect(heard).toEqual(['second: selection', 'second: blur']);
  // The call made before the popup was retired is answered; those made after never are, nor sent.
  expect(answered).toEqual([{ chatId: 'now' }, { chatId: 'now' }]);
  expect(bridge.callsOf('closeWindow')).toEqual([]);
  expect(bridge.callsOf('Action.InsertInApp')).toEqual([]);
  // Three calls were made but two sent: the early one of the first session and the one of the
  // second.
  expect(bridge.callsOf('getContext')).toHaveLength(2);
});
