import { describe, expect, it, vi } from 'vitest';
import { DeskNativeHelper, DeskState, solidPng, type DeskApp } from '../../../main/platform/linux/shell/desk.js';
import { FakeImages } from '../../../main/platform/fake/index.js';
import {
  createAppReaders,
  cutOnCharacters,
  leadingEmoji,
  MAIL_SCRIPT,
  NOTES_SCRIPT,
  notionTitle,
} from '../../../main/shell/appReaders.js';
import { createNativeHelper } from '../../../main/shell/nativeHelper.js';
import { createWindowContentReader, type GetWindowContentArgs } from '../../../main/shell/windowContent.js';
import type { AppInfo } from '../../../shared/types/appInfo.js';
import type { Attachment } from '../../../shared/types/attachments.js';
import type { ActiveAppUpdate } from '../../../shared/types/popup.js';

const app = (name: string, windowTitle: string, text: string, windowId: number, selected = true): DeskApp => ({
  name,
  bundleId: `com.example.${name.toLowerCase()}`,
  path: `/Applications/${name}.app`,
  processId: 900 + windowId,
  windowId,
  windowTitle,
  text,
  selectionStart: 0,
  selectionEnd: selected ? text.length : 0,
  copyMenuEnabled: true,
  tabs: [],
});

const ICON = solidPng(8, [1, 2, 3]).toString('base64');

function desk(apps: DeskApp[]) {
  const state = new DeskState({ apps });
  const helper = createNativeHelper(new DeskNativeHelper(state, new FakeImages(), () => solidPng(8, [1, 2, 3])));
  const scripts: string[] = [];
  const answer = state.scriptHandler;
  state.scriptHandler = (script, kind) => (scripts.push(script), answer(script, kind));
  const updates: ActiveAppUpdate[] = [];
  const sent: Attachment[][] = [];
  const reads: GetWindowContentArgs[] = [];
  const ticks: (() => void)[] = [];
  const sends = {
    sendActionWindow: (_c: 'active-app-changed', u: ActiveAppUpdate) => void updates.push(structuredClone(u)),
    sendAttachments: (list: Attachment[]) => void sent.push(structuredClone(list)),
  };
  const readers = createAppReaders({
    ...sends,
    nativeHelper: helper,
    getAppIcon: async () => ICON,
    getStartedBlank: () => false,
    getWindowContent: async (args) => void reads.push(args),
    setInterval: (callback) => (ticks.push(callback), ticks.length),
    clearInterval: (handle) => void (ticks[(handle as number) - 1] = () => {}),
    now: () => 0,
  });
  const dispatcher = createWindowContentReader({
    ...sends,
    nativeHelper: helper,
    handlers: {
      mail: readers.handleMailContent,
      notes: readers.handleNotesContent,
      slack: readers.handleSlackContent,
      notion: readers.handleNotionContent,
    },
    getSelectedNotes: readers.getSelectedNotes,
    wait: async () => {},
  });
  const appInfo = (name: string): AppInfo => {
    const a = state.apps.find((x) => x.name === name)!;
    return {
      id: a.windowId,
      title: a.windowTitle,
      owner: { name: a.name, bundleId: a.bundleId, path: a.path, processId: a.processId },
    } as AppInfo;
  };
  return { state, readers, dispatcher, scripts, updates, sent, reads, ticks, appInfo };
}

const thumbnail = `data:image/png;base64,${ICON}`;

describe('readers against the desk', () => {
  it('reads the selected note from Notes with the same script every time', async () => {
    const d = desk([app('Notes', 'Shopping', 'milk\neggs', 1)]);
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo('Notes'), routine: 'appChanged' });
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo('Notes'), routine: 'appChanged' });
    expect(d.updates[0]).toEqual({
      attachments: [
        expect.objectContaining({
          name: 'Shopping',
          content: 'milk\neggs',
          contentType: 'note',
          type: 'app',
          source: 'Notes',
          thumbnail,
          loadStatus: 'ready',
        }),
      ],
      errors: undefined,
    });
    expect(d.scripts).toEqual([NOTES_SCRIPT, NOTES_SCRIPT]);
  });

  it('tells the popup that no note is selected', async () => {
    const d = desk([app('Notes', 'Shopping', 'milk', 1, false)]);
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo('Notes'), routine: 'appChanged' });
    expect(d.updates).toEqual([{ attachments: [], errors: ['No notes selected'] }]);
  });

  it('reads a Mail message with its account and subject', async () => {
    const d = desk([app('Mail', 'Quarterly figures', 'Numbers attached.', 2)]);
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo('Mail'), routine: 'appChanged' });
    const [record] = d.updates[0].attachments!;
    expect(record).toMatchObject({
      name: 'Robin Example <robin@example.test>',
      contentType: '1 message: "Quarterly figures"',
      content:
        'Mail account: "Desk User <desk>"\n\nQuarterly figures 1 of 1:\nNumbers attached.\n--- end of message 1 ---\n',
    });
    expect(d.scripts).toEqual([MAIL_SCRIPT]);
  });

  it.each([
    ['fails', () => ({ success: false, result: '', error: 'Mail is not running' })],
    [
      'times out',
      () => {
        throw new Error('The script timed out after 10 s');
      },
    ],
  ])('names a Mail message by its title when the script %s', async (_what, handler) => {
    const d = desk([app('Mail', 'Quarterly figures', 'Numbers attached.', 2)]);
    d.state.scriptHandler = handler;
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo('Mail'), routine: 'appChanged' });
    expect(d.updates[0].attachments![0]).toMatchObject({ name: 'Quarterly figures', contentType: '1 message' });
    expect(d.updates[0].attachments![0].content).not.toContain('Mail account');
  });

  it.each([
    ['Slack', 'general', 'hello team', { name: 'general', content: 'hello team', contentType: 'channel' }],
    ['Notion', '', '\n' + 'word '.repeat(30), { name: 'word '.repeat(15).trim(), contentType: 'document' }],
    ['Notion', 'Plans', '🚀 Launch', { name: '🚀 Plans' }],
  ])('reads a %s window', async (name, title, text, expected) => {
    const d = desk([app(name, title, text, 3)]);
    await d.dispatcher.getWindowContent({ appInfo: d.appInfo(name), routine: 'appChanged' });
    expect(d.updates[0].attachments![0]).toMatchObject({ source: name, type: 'app', ...expected });
  });
});

describe('Notion titles', () => {
  it.each([
    ['', '', 'Untitled'],
    ['Plans', '📅 this week', '📅 Plans'],
    ['✅ Done', '📅 this week', '✅ Done'],
    ['Plans', '1. first step', 'Plans'],
    ['Plans', '# Heading', 'Plans'],
    ['Plans', '*bold*', 'Plans'],
    ['Plans', '1️⃣ first', '1️⃣ Plans'],
    ['Plans', '👩‍💻 code', '👩‍💻 Plans'],
    ['Plans', '👍🏽 agreed', '👍🏽 Plans'],
  ])('title %j with text %j becomes %j', (title, content, expected) => {
    expect(notionTitle(title, content)).toBe(expected);
  });

  it('cuts a title from the text on whole characters', () => {
    const text = 'a'.repeat(74) + '😀 and more';
    expect(notionTitle('', text)).toBe('a'.repeat(74));
    expect(cutOnCharacters('ab👩‍💻', 4)).toBe('ab');
    expect(leadingEmoji('7 days')).toBeUndefined();
  });
});

describe('selection polls', () => {
  it('starts a read only when the selected message changes', async () => {
    const d = desk([app('Mail', 'First', 'one', 2)]);
    d.readers.startMailAppObservation(d.appInfo('Mail'));
    d.ticks[0]();
    await vi.waitFor(() => expect(d.reads).toHaveLength(1));
    d.ticks[0]();
    await new Promise((r) => setTimeout(r, 5));
    expect(d.reads).toHaveLength(1);
    d.state.apps[0].selectionStart = 1;
    d.ticks[0]();
    await vi.waitFor(() => expect(d.reads).toHaveLength(2));
    expect(d.reads[1]).toEqual({ appInfo: d.appInfo('Mail'), routine: 'appChanged' });
  });

  it('does not start a second check while one is running', async () => {
    const d = desk([app('Notes', 'N', 'x', 1)]);
    let resolveCheck: (() => void) | undefined;
    const runs: number[] = [];
    const readers = createAppReaders({
      sendActionWindow: () => {},
      sendAttachments: () => {},
      nativeHelper: {
        executeJXACLI: () =>
          new Promise((resolve) => {
            runs.push(1);
            resolveCheck = () => resolve({ success: true, result: '[{"title":"N","content":"x"}]' });
          }),
      },
      getAppIcon: async () => '',
      getStartedBlank: () => false,
      getWindowContent: async () => {},
      setInterval: (callback) => (d.ticks.push(callback), 99),
      clearInterval: () => {},
    });
    readers.startNotesAppObservation(d.appInfo('Notes'));
    const tick = d.ticks.at(-1)!;
    tick();
    tick();
    tick();
    expect(runs).toHaveLength(1);
    resolveCheck!();
    await new Promise((r) => setTimeout(r, 0));
    tick();
    expect(runs).toHaveLength(2);
  });

  it('logs a check that keeps failing at a bounded rate', async () => {
    const { log } = await import('../../../main/logger.js');
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    try {
      const d = desk([app('Notes', 'N', 'x', 1)]);
      d.state.scriptHandler = () => ({ success: false, result: '', error: 'Notes is not running' });
      d.readers.startNotesAppObservation(d.appInfo('Notes'));
      for (let i = 0; i < 5; i++) {
        d.ticks[0]();
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(errors.mock.calls.filter((c) => c[0] === 'Error in notes observation:')).toHaveLength(1);
      expect(d.reads).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('stops a poll, and starting one again replaces it', () => {
    const d = desk([app('Mail', 'First', 'one', 2)]);
    d.readers.startMailAppObservation(d.appInfo('Mail'));
    d.readers.startMailAppObservation(d.appInfo('Mail'));
    d.readers.stopMailAppObservation();
    d.ticks.forEach((tick) => tick());
    expect(d.scripts).toEqual([]);
  });
});
