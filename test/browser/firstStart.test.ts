/**
 * A first start on the Linux shell: the program's own start-up and modules on an empty user-data
 * folder open the onboarding window at its first step; the test goes through every step as a
 * person would, with a hotkey recorded from real key presses and an OpenAI key for the loopback
 * OpenAI fake; the window closes, the program starts fully, and the recorded hotkey pressed on the
 * desk opens the popup over the desk's front application, where an action runs against the fake
 * with the key given during the onboarding.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { App } from '../../main/app.js';
import type { PlatformWindow } from '../../main/platform/index.js';
import type { Startup } from '../../main/shell/startup.js';
import { startOpenAIFake, type OpenAIFake } from '../fakes/openaiServer.js';
import { describeBrowser, until, type ShellFixture, screenshotPath } from './helpers.js';
import { settle, shownText } from './popupHarness.js';
import { startProgramOnShell, type ProgramOnShell } from './programOnShell.js';

const KEY = 'sk-onboarding-0123456789';
const HOTKEY = 'Shift+Control+J';

describeBrowser('a first start on the desk', () => {
  let program: ProgramOnShell;
  let f: ShellFixture;
  let fake: OpenAIFake;
  let startup: Startup;
  const opened: string[] = [];
  const sent: { window: PlatformWindow; channel: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    fake = await startOpenAIFake({ apiKey: KEY, defaultBehaviour: { content: 'thanks for the update' } });
    program = await startProgramOnShell({
      // The OpenAI integration talks to the loopback fake, as one set to another base address does.
      seed({ integrations }) {
        integrations.createDefault('openAI');
        integrations.addOrUpdateMetadata('openAI', 'baseURL', fake.url);
      },
      adjust(platform) {
        // Web addresses are recorded, never opened; every window is watched for what it is sent.
        platform.external = {
          openExternal: async (address) => void opened.push(address),
          openHelp: async () => void opened.push('help'),
        };
        const real = platform.windows;
        platform.windows = {
          create(options) {
            const win = real.create(options);
            const send = win.send.bind(win);
            win.send = (channel, ...args) => {
              sent.push({ window: win, channel, args });
              send(channel, ...args);
            };
            return win;
          },
          fromId: (id) => real.fromId(id),
          all: () => real.all(),
          getFocused: () => real.getFocused(),
          onOpenExternal: (listener) => real.onOpenExternal(listener),
          pagesBuild: () => real.pagesBuild(),
        };
      },
    });
    f = program.shell;
    startup = program.startup;
  }, 90_000);

  afterAll(async () => {
    await program?.close();
    await fake?.close();
  });

  const app = (): App => program.app;
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const atStep = (page: Page, step: string) =>
    until(async () => (await page.locator('[data-step]').getAttribute('data-step')) === step, `the step ${step}`);
  async function look(page: Page, name: string): Promise<void> {
    await settle(page, 150);
    await page.screenshot({ path: screenshotPath(`quarel-first-start-${name}.png`) });
  }

  it('walks the onboarding from no preferences, starts fully when it closes, and the recorded hotkey opens the popup', async () => {
    const onboarding = await until(() => app().onboarding.onboardingWindow(), 'the onboarding window');
    await until(() => onboarding.isVisible(), 'the onboarding window shown');
    expect(app().popup.actionSelectWindow ?? undefined).toBeUndefined();
    expect(startup.registeredHotkey).toBe('');
    const page = await f.pageOf(onboarding);
    expect(new URL(page.url()).searchParams.get('step')).toBe('welcome');
    // The program runs on Linux and says so to its windows, which speak of it in its own words.
    expect(new URL(page.url()).searchParams.get('platform')).toBe('linux');

    await atStep(page, 'welcome');
    expect(await page.locator('h1 + p').first().innerText()).toBe('Your AI writing assistant for any app');
    await look(page, 'welcome');
    await page.getByRole('link', { name: 'software license agreement' }).click();
    await until(() => opened.includes('https://quarel.app/eula'), 'the licence page in the default browser');
    await button(page, 'Let’s start!').click();

    await atStep(page, 'accessibility');
    await until(
      async () =>
        (await page.locator('[data-part="note"]').innerText()) ===
        'Accessibility permissions are not supported on this platform',
      'the plain note on the permission',
    );
    expect(await button(page, 'Grant permissions').isDisabled()).toBe(true);
    await look(page, 'accessibility');
    await button(page, 'Skip, I will do it later').click();

    await atStep(page, 'hotkey');
    await until(() => program.store.preferences.get('hotkey') === 'Alt+Space', 'the default hotkey stored');
    await page.getByText('Click to Record').click();
    // Control and Shift held down while J is pressed, then released.
    await page.keyboard.press('Control+Shift+KeyJ');
    await until(() => program.store.preferences.get('hotkey') === HOTKEY, 'the recorded hotkey stored');
    // Stored only: nothing is registered before the program starts fully.
    expect(f.platform.globalShortcut.isRegistered(HOTKEY)).toBe(false);
    await look(page, 'hotkey');
    await button(page, 'Next').click();

    await atStep(page, 'models-open-ai');
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await page.locator('[data-part="key-info"] span').innerText()).toBe(
      'Your API key is stored encrypted on this computer',
    );
    await look(page, 'openai');
    await page.getByText('How to get API key?').click();
    await until(
      () => opened.includes('https://quarel.app/help/open-ai/get-api-key'),
      'the help page in the default browser',
    );
    await page.locator('#apiKey-openAI').fill(KEY);
    await page.keyboard.press('Enter');
    await until(async () => !(await button(page, 'Next').isDisabled()), '"Next" enabled by the stored key');
    expect(program.store.SQL.Integrations.getById('openAI')?.meta.apiKey).toBe(KEY);
    // The shipped OpenAI models are switched on with the first key.
    await until(
      async () => (await page.locator('[data-part="models"] [aria-checked="true"]').count()) > 0,
      'the models switched on',
    );
    await look(page, 'openai-key');
    await button(page, 'Next').click();

    await atStep(page, 'models-anthropic');
    await look(page, 'anthropic');
    await button(page, 'Skip, I will do it later').click();
    await atStep(page, 'models-google-gemini');
    await look(page, 'google');
    await button(page, 'Skip, I will do it later').click();

    await atStep(page, 'success');
    expect(await page.locator('[data-part="hotkey-row"] [data-part="key-cap"]').allInnerTexts()).toEqual([
      'Shift',
      'Ctrl',
      'J',
    ]);
    await look(page, 'success');

    // The closing screen completes itself; the window closes and the program starts fully.
    await until(() => onboarding.isDestroyed(), 'the onboarding window to close', 5000);
    await until(() => startup.registeredHotkey === HOTKEY, 'the recorded hotkey registered');
    expect(program.store.preferences.get('onboarding')).toMatchObject({ success: true, welcome: true });
    expect(app().catalogue.getActionsList()?.length).toBeGreaterThan(0);

    const desk = f.shell.desk;
    desk.setFront('TextEdit');
    desk.updateFront({ text: 'Dear team, thanks for the updaet.' });
    desk.select('thanks for the updaet');
    expect(desk.pressShortcut(HOTKEY)).toBe(true);
    const popup = await until(
      () => (app().popup.actionSelectWindow?.isVisible() ? app().popup.actionSelectWindow : undefined),
      'the popup',
    );
    expect(popup.isAlwaysOnTop()).toBe(true);
    const appInfo = sent.filter((s) => s.window === popup && s.channel === 'app-info').map((s) => s.args[0]);
    expect(appInfo[0]).toMatchObject({ owner: { name: 'TextEdit' } });
    const popupPage = await f.pageOf(popup);
    await popupPage.locator('[data-part="actions"] li').first().waitFor();
    const deskPage = await f.pageOf(f.shell.deskWindowOrNone()!);
    await deskPage.screenshot({ path: screenshotPath('quarel-first-start-desk.png') });
    await look(popupPage, 'popup');

    // The first action runs on the selection with the OpenAI model and the key of the onboarding.
    await popupPage.keyboard.press('Enter');
    await until(async () => (await shownText(popupPage)) === 'thanks for the update', 'the answer of the fake', 10_000);
    const chat = fake.requests.find((r) => r.path.endsWith('/chat/completions'));
    expect(chat?.headers.authorization).toBe(`Bearer ${KEY}`);
    await look(popupPage, 'answer');
  });
});
