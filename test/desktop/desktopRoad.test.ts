/**
 * The main road on a real X desktop (Xvfb, openbox), over applications nobody here wrote: a second,
 * separate Chromium in app mode showing a textarea (its text read back over its own debugging
 * port). The program runs on the desktop platform against the loopback OpenAI fake; the
 * main hotkey is pressed through XTEST as a key press; the popup must show above the application
 * at the placement rules' position with the selection; Insert must replace exactly the selection
 * in the application, and the clipboard must hold again what it held before (text, HTML and an
 * image). xclip, xprop and xwininfo are the observers; a picture of the whole screen is taken at
 * each step.
 */
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultOpenAIModels } from '../../main/integrations/openai.js';
import { x11ShellDesktop } from '../../main/platform/linux/desktopPlatform.js';
import { LinuxImages } from '../../main/platform/linux/images.js';
import { screenPng } from '../../main/platform/x11/capture.js';
import { openX11Connection, type X11Connection } from '../../main/platform/x11/connection.js';
import type { X11WindowKeeper } from '../../main/platform/x11/ownWindows.js';
import { INSERT_RESTORE_MS } from '../../main/shell/popup/road.js';
import { startOpenAIFake, type OpenAIFake } from '../fakes/openaiServer.js';
import { chromiumPath, screenshotPath, until } from '../browser/helpers.js';
import { rowsOf, shownText } from '../browser/popupHarness.js';
import { startProgramOnShell, type ProgramOnShell } from '../browser/programOnShell.js';
import {
  describeDesktop,
  startDesktopSession,
  startEditor,
  xtoolAsync,
  type DesktopSession,
  type Editor,
} from './session.js';
import { KEYSYMS, TestClient, xtool } from './xclient.js';

const describeX = describeDesktop([
  ['xclip', 'xclip'],
  ['xdotool', 'xdotool'],
  ['xwininfo', 'x11-utils'],
  ['chromium', 'chromium'],
]);

const HOTKEY = 'Control+Alt+K';
const KEY = 'sk-test-0123456789abcdefghijklmnop';
const TEXT = 'Dear team, helo wrold. Regards';
const SELECTION = 'helo wrold';
const ANSWER = 'Hello world';
const BEFORE = { text: 'what the user had copied', html: '<b>what the user had copied</b>' };

const TEXTAREA_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Letter</title></head>
<body style="margin:0;background:#fffbe6"><textarea id="t" style="width:96vw;height:80vh;font:20px sans-serif"></textarea></body></html>`;

describeX('the main road on an X desktop, over real applications', () => {
  let desk: DesktopSession;
  let program: ProgramOnShell;
  let fake: OpenAIFake;
  let user: TestClient;
  let observer: X11Connection;
  let editor: Editor;
  let editorBrowser: Browser;
  let letter: Page;
  let shot = 0;

  async function picture(name: string): Promise<string> {
    const path = screenshotPath(`desktop-road-${String(++shot).padStart(2, '0')}-${name}.png`);
    const size = { x: 0, y: 0, width: observer.screen.pixel_width, height: observer.screen.pixel_height };
    writeFileSync(path, await screenPng(observer, size));
    return path;
  }

  /** The clipboard's value of a target, read as another application does (the program may own it). */
  const clip = (target: string) =>
    xtoolAsync(desk.display, 'xclip', ['-selection', 'clipboard', '-o', '-t', target], 5000);
  /** The same, or undefined while the clipboard holds none. */
  const clipOrNone = (target: string) => clip(target).catch(() => undefined);

  beforeAll(async () => {
    desk = await startDesktopSession();
    observer = await openX11Connection({ display: desk.display });
    user = await TestClient.open(desk.display);
    xtool(desk.display, 'xdotool', ['mousemove', '800', '500']);

    // The application the user writes in: another Chromium, of its own, in app mode.
    editor = await startEditor(desk.display, chromiumPath!, TEXTAREA_PAGE);
    editorBrowser = editor.browser;
    letter = editor.page;

    fake = await startOpenAIFake({ apiKey: KEY });
    const images = new LinuxImages();
    program = await startProgramOnShell({
      hotkey: HOTKEY,
      shell: {
        headless: false,
        display: desk.display,
        openDesk: false,
        desktop: x11ShellDesktop({ display: desk.display, images }),
      },
      seed({ integrations }) {
        integrations.createDefault('openAI');
        integrations.addOrUpdateMetadata('openAI', 'apiKey', KEY);
        integrations.addOrUpdateMetadata('openAI', 'baseURL', fake.url);
        integrations.syncModels({
          integrationId: 'openAI',
          models: [...defaultOpenAIModels],
          origin: 'default',
          newModelsIsEnabled: false,
        });
        const chosen = integrations.getAllModelsFromIntegration('openAI').find((m) => m.modelId === 'gpt-4o-mini');
        integrations.updateModel(chosen!.id, { isEnabled: true });
      },
    });
  }, 120_000);

  afterAll(async () => {
    await program?.close();
    await editor?.stop();
    await fake?.close();
    await user?.close();
    await observer?.close();
    await desk?.stop();
  });

  /** The hotkey as the keyboard sends it: Control and Alt held, K pressed, all let go. */
  async function pressHotkey(): Promise<void> {
    await user.chord([
      await user.keycode(KEYSYMS.Control_L),
      await user.keycode(KEYSYMS.Alt_L),
      await user.keycode(0x6b),
    ]);
  }

  async function shownPopup() {
    const win = await until(() => {
      const w = program.app.popup.actionSelectWindow;
      return w && !w.isDestroyed() && w.isVisible() ? w : undefined;
    }, 'the popup');
    return { win, page: await program.shell.pageOf(win) };
  }

  const keeper = () => program.shell.shell.desktop!.windows as X11WindowKeeper;

  it('takes the selection of the real editor, answers, and Insert replaces exactly the selection; the clipboard is given back whole', async () => {
    // What the user had copied before: text, HTML and a picture, from the editor itself.
    const context = editorBrowser.contexts()[0];
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await letter.bringToFront();
    const editorWindow = await until(
      () => desk.clients().find((id) => desk.windowProperty(id, 'WM_NAME').includes('Letter')),
      'the editor on the desktop',
    );
    xtool(desk.display, 'xdotool', ['windowactivate', '--sync', String(editorWindow)]);
    await letter.evaluate(async ({ text, html }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#d00';
      ctx.fillRect(0, 0, 8, 8);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/plain': new Blob([text], { type: 'text/plain' }),
          'text/html': new Blob([html], { type: 'text/html' }),
          'image/png': png,
        }),
      ]);
    }, BEFORE);
    const targetsBefore = (await clip('TARGETS')).toString();
    expect(targetsBefore).toMatch(/text\/html/);
    expect(targetsBefore).toMatch(/image\/png/);
    const pngBefore = await clip('image/png');
    // The editor keeps the HTML in a document of its own making: what it holds is what must come back.
    const htmlBefore = (await clip('text/html')).toString();
    expect(htmlBefore).toContain(BEFORE.html);

    // The user's text, with a part of it selected in the editor.
    await letter.evaluate(
      ({ text, from, to }) => {
        const t = document.getElementById('t') as HTMLTextAreaElement;
        t.value = text;
        t.focus();
        t.setSelectionRange(from, to);
      },
      { text: TEXT, from: TEXT.indexOf(SELECTION), to: TEXT.indexOf(SELECTION) + SELECTION.length },
    );
    await picture('editor-with-selection');

    await pressHotkey();
    const { win, page } = await shownPopup();
    await until(async () => (await shownText(page)) === SELECTION, 'the selection in the popup');
    // Above the editor, where the placement rules put it on the display under the pointer.
    const xid = keeper().xidOf(win as never)!;
    await until(() => desk.active() === xid, 'the popup in front').catch((error) => {
      throw new Error(`${error.message}: ${xid} active ${desk.active()} clients ${desk.clients()} ${win.isFocused()}`);
    });
    const geometry = xtool(desk.display, 'xwininfo', ['-id', String(xid)]).toString();
    expect(Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1])).toBe(Math.round(0 + 1600 / 2 - 350));
    expect(Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1])).toBe(Math.round(0.13 * 1000));
    expect(desk.windowProperty(xid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    await picture('popup-over-editor');
    // The press's copy is over: the user's clipboard is back while the popup is open.
    await until(
      async () => (await clipOrNone('text/html'))?.toString() === htmlBefore,
      'the clipboard back after the press',
      3000,
    );

    fake.script({ content: ANSWER });
    await until(async () => {
      const rows = await rowsOf(page);
      if (rows.includes('›Improve writing')) return true;
      await page.keyboard.press('ArrowDown');
      return false;
    }, 'the action row');
    await page.keyboard.press('Enter');
    await until(async () => (await rowsOf(page))[0] === '›Ask follow up...', 'the finished answer', 15_000);
    await picture('answer');

    await page.keyboard.press('v').catch(() => {});
    await until(
      async () => (await letter.evaluate(() => (document.getElementById('t') as HTMLTextAreaElement).value)) !== TEXT,
      'the insert in the editor',
      10_000,
    );
    expect(await letter.evaluate(() => (document.getElementById('t') as HTMLTextAreaElement).value)).toBe(
      TEXT.replace(SELECTION, ANSWER),
    );
    // Its window is hidden, with its page kept for the next press.
    await until(() => program.app.popup.actionSelectWindow === null && !win.isVisible(), 'the popup to close');
    await picture('after-insert');
    await until(
      async () => (await clipOrNone('text/plain'))?.toString() === BEFORE.text,
      'the clipboard back',
      INSERT_RESTORE_MS + 5000,
    );
    expect((await clip('text/html')).toString()).toBe(htmlBefore);
    expect((await clip('image/png')).equals(pngBefore)).toBe(true);
  }, 90_000);
});
