/**
 * A first start on the Linux shell: the program's own start-up and modules on an empty user-data
 * folder open the onboarding window at its first step; the test goes through every step as a
 * person would, with a hotkey recorded from real key presses and an OpenAI key for the loopback
 * OpenAI fake; the window closes, the program starts fully, and the recorded hotkey pressed on the
 * desk opens the popup over the desk's front application, where an action runs against the fake
 * with the key given during the onboarding.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp, type App } from '../../main/app.js';
import { createMigrations } from '../../main/db/migrations/index.js';
import { preferencesStore } from '../../main/db/preferences.js';
import { SQL } from '../../main/db/sql.js';
import { createStore, type Store } from '../../main/db/store.js';
import { defaultModelsOf } from '../../main/integrations/registry.js';
import { adapterStarts, onboardingAdapterStarts } from '../../main/modules.js';
import type { Platform, PlatformWindow } from '../../main/platform/index.js';
import { createLinuxPlatform, LinuxApp } from '../../main/platform/linux/index.js';
import { ensureInstallationId } from '../../main/shell/analytics.js';
import { startApplication, type Startup } from '../../main/shell/startup.js';
import { startOpenAIFake, type OpenAIFake } from '../fakes/openaiServer.js';
import { describeBrowser, startShell, until, type ShellFixture } from './helpers.js';
import { settle, shownText } from './popupHarness.js';

const KEY = 'sk-onboarding-0123456789';
const HOTKEY = 'Shift+Control+J';

describeBrowser('a first start on the desk', () => {
  let f: ShellFixture;
  let fake: OpenAIFake;
  let userData: string;
  let app: LinuxApp;
  let startup: Startup;
  let built: App | undefined;
  const opened: string[] = [];
  const sent: { window: PlatformWindow; channel: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    fake = await startOpenAIFake({ apiKey: KEY, defaultBehaviour: { content: 'thanks for the update' } });
    f = await startShell();
    userData = mkdtempSync(join(tmpdir(), 'quarel-first-start-'));
    let resolveReady: () => void = () => {};
    const readyWhen = new Promise<void>((resolve) => (resolveReady = resolve));
    app = new LinuxApp({
      env: { ...process.env, QUAREL_USER_DATA: userData },
      readyWhen,
      argv: [process.execPath, 'quarel'],
      terminate: () => {},
    });
    // Every window is watched for what it is sent; web addresses are recorded, never opened.
    const shellFacilities = f.shell.facilities();
    const real = shellFacilities.windows;
    const platform: Platform = createLinuxPlatform({
      shell: {
        ...shellFacilities,
        windows: {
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
        },
      },
      secureStorage: { dir: join(userData, 'keyring') },
      overrides: {
        app,
        images: f.platform.images,
        external: { openExternal: async (address) => void opened.push(address) },
      },
    });
    let store: Store | undefined;
    const theStore = () => {
      if (!store) throw new Error('The store was used before the start-up made it');
      return store;
    };
    startup = startApplication({
      core: platform,
      dev: true,
      configureLogging: () => {},
      store: {
        init: (core, options) => void (store = createStore(core, options)),
        getStoredEncryptionKey: () => theStore().getStoredEncryptionKey(),
        initializePreferencesStore: () => theStore().initializePreferencesStore(),
        initDB: () =>
          theStore().initDB(createMigrations({ preferences: preferencesStore, defaultModelsOf, dev: true })),
        closeDB: () => store?.closeDB(),
        getPreference: (key) => preferencesStore.get(key),
        setPreference: (key, value) => preferencesStore.set(key, value),
      },
      startDesktop: async () => platform,
      markReady: () => resolveReady(),
      registerRequests: (p, started) => {
        built = createApp(p, { dev: true, backend: undefined, preferences: preferencesStore, startup: started });
      },
      adapters: () => (built ? adapterStarts(built) : []),
      onboardingAdapters: () => (built ? onboardingAdapterStarts(built) : []),
      initBuiltInActions: () => built?.catalogue.initBuiltInActions(),
      actions: () => built?.catalogue.getActionsList(),
      ensureInstallationId: () => void ensureInstallationId(preferencesStore),
      handleCLI: async () => false,
      modules: {
        globalShortcutHandler: (options) => built?.popup.globalShortcutHandler(options),
        popupWindow: () => built?.popup.actionSelectWindow ?? undefined,
        getNextOnboardingStep: () => program().onboarding.getNextOnboardingStep(),
        createOnboardingWindow: (step) => program().createOnboardingWindow(step),
        initTray: () => program().tray.initTray(),
        installMenu: () => program().installMenu(),
      },
      describeShortcut: (accelerator, label) => f.shell.desk.describeShortcut(accelerator, label),
      stdout: () => {},
      stderr: () => {},
      processEvents: new EventEmitter(),
    });
    await startup.done;
  }, 90_000);

  afterAll(async () => {
    // The program quits as it does on the desk: hotkeys released, the database closed.
    app?.quit();
    await f?.close();
    await fake?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  const program = (): App => {
    if (!built) throw new Error('The program was used before the start-up built it');
    return built;
  };
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const atStep = (page: Page, step: string) =>
    until(async () => (await page.locator('[data-step]').getAttribute('data-step')) === step, `the step ${step}`);
  async function look(page: Page, name: string): Promise<void> {
    await settle(page, 150);
    await page.screenshot({ path: `/tmp/quarel-first-start-${name}.png` });
  }

  it('walks the onboarding from no preferences, starts fully when it closes, and the recorded hotkey opens the popup', async () => {
    const onboarding = await until(() => program().onboarding.onboardingWindow(), 'the onboarding window');
    await until(() => onboarding.isVisible(), 'the onboarding window shown');
    expect(program().popup.actionSelectWindow ?? undefined).toBeUndefined();
    expect(startup.registeredHotkey).toBe('');
    const page = await f.shell.pageOf(onboarding);
    expect(new URL(page.url()).searchParams.get('step')).toBe('welcome');
    // The OpenAI integration talks to the loopback fake, as one set to another base address does.
    SQL.Integrations.addOrUpdateMetadata('openAI', 'baseURL', fake.url);

    await atStep(page, 'welcome');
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
    await until(() => preferencesStore.get('hotkey') === 'Alt+Space', 'the default hotkey stored');
    await page.getByText('Click to Record').click();
    // Control and Shift held down while J is pressed, then released.
    await page.keyboard.press('Control+Shift+KeyJ');
    await until(() => preferencesStore.get('hotkey') === HOTKEY, 'the recorded hotkey stored');
    // Stored only: nothing is registered before the program starts fully.
    expect(f.platform.globalShortcut.isRegistered(HOTKEY)).toBe(false);
    await look(page, 'hotkey');
    await button(page, 'Next').click();

    await atStep(page, 'models-open-ai');
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    await look(page, 'openai');
    await page.getByText('How to get API key?').click();
    await until(
      () => opened.includes('https://quarel.app/help/open-ai/get-api-key'),
      'the help page in the default browser',
    );
    await page.locator('#apiKey-openAI').fill(KEY);
    await page.keyboard.press('Enter');
    await until(async () => !(await button(page, 'Next').isDisabled()), '"Next" enabled by the stored key');
    expect(SQL.Integrations.getById('openAI')?.meta.apiKey).toBe(KEY);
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
      '⇧ Shift',
      '⌃ Control',
      'J',
    ]);
    await look(page, 'success');

    // The closing screen completes itself; the window closes and the program starts fully.
    await until(() => onboarding.isDestroyed(), 'the onboarding window to close', 5000);
    await until(() => startup.registeredHotkey === HOTKEY, 'the recorded hotkey registered');
    expect(preferencesStore.get('onboarding')).toMatchObject({ success: true, welcome: true });
    expect(program().catalogue.getActionsList()?.length).toBeGreaterThan(0);

    const desk = f.shell.desk;
    desk.setFront('TextEdit');
    desk.updateFront({ text: 'Dear team, thanks for the updaet.' });
    desk.select('thanks for the updaet');
    expect(desk.pressShortcut(HOTKEY)).toBe(true);
    const popup = await until(
      () => (program().popup.actionSelectWindow?.isVisible() ? program().popup.actionSelectWindow : undefined),
      'the popup',
    );
    expect(popup.isAlwaysOnTop()).toBe(true);
    const appInfo = sent.filter((s) => s.window === popup && s.channel === 'app-info').map((s) => s.args[0]);
    expect(appInfo[0]).toMatchObject({ owner: { name: 'TextEdit' } });
    const popupPage = await f.shell.pageOf(popup);
    await popupPage.locator('[data-part="actions"] li').first().waitFor();
    const deskPage = await f.shell.pageOf(f.shell.deskWindowOrNone()!);
    await deskPage.screenshot({ path: '/tmp/quarel-first-start-desk.png' });
    await look(popupPage, 'popup');

    // The first action runs on the selection with the OpenAI model and the key of the onboarding.
    await popupPage.keyboard.press('Enter');
    await until(async () => (await shownText(popupPage)) === 'thanks for the update', 'the answer of the fake', 10_000);
    const chat = fake.requests.find((r) => r.path.endsWith('/chat/completions'));
    expect(chat?.headers.authorization).toBe(`Bearer ${KEY}`);
    await look(popupPage, 'answer');
  });
});
