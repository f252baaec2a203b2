/**
 * The settings and onboarding pages in Chromium with the real onboarding bridge and a scripted main
 * side: every request passes the settings protocol's checks and is recorded, and answers what the
 * test scripted (a value, or a function of the arguments; a thrown error rejects). A test may put
 * the main process's own handlers in place of some scripted ones (`serveReal`).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PlatformWindow } from '../../main/platform/index.js';
import {
  createSettingsWindowService,
  type SettingsWindowDeps,
  type SettingsWindowService,
} from '../../main/shell/settingsWindow.js';
import { onboardingBridge } from '../../shared/protocol/onboardingBridge.js';
import { settingsChannels } from '../../shared/protocol/settings.js';
import type { ActionRecord, ActionsContext } from '../../shared/types/catalogue.js';
import { serveScripted, startShell, type ScriptedAnswer, type ShellFixture } from './helpers.js';

export interface SettingsHarness {
  shell: ShellFixture;
  answers: Map<string, ScriptedAnswer>;
  callsOf(channel: string): unknown[][];
  /** Opens a page in a new window; the calls recorded so far are forgotten. */
  open(
    kind: 'settings' | 'onboarding',
    page: string,
    params?: Record<string, string>,
  ): Promise<{ win: PlatformWindow; page: Page }>;
  /** Opens the settings window on its actions page with these actions (and prompts and variables, none unless given). */
  openActions(
    actions: ActionRecord[],
    lists?: Partial<Omit<ActionsContext, 'actionsList'>>,
  ): Promise<{ win: PlatformWindow; page: Page }>;
  close(): Promise<void>;
}

export interface SettingsHarnessOptions {
  /**
   * Registers the main process's own handlers first; the harness then scripts only the settings
   * requests that nothing registered.
   */
  serveReal?: (shell: ShellFixture) => void | Promise<void>;
}

export async function startSettingsHarness(options: SettingsHarnessOptions = {}): Promise<SettingsHarness> {
  const shell = await startShell();
  const calls: { channel: string; args: unknown[] }[] = [];
  const answers = new Map<string, ScriptedAnswer>();
  await options.serveReal?.(shell);
  serveScripted(shell, settingsChannels, (channel) => answers.get(channel), calls);

  const harness: SettingsHarness = {
    shell,
    answers,
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    async openActions(actions, lists = {}) {
      for (const [channel, answer] of [
        ['get-hotkey', 'Alt+Space'],
        ['user-get-available-presets', []],
        ['user-get-all-integrations', new Map()],
      ] as const)
        if (!answers.has(channel)) answers.set(channel, answer);
      answers.set('actions-get-context', { promptsList: [], promptVariablesList: [], ...lists, actionsList: actions });
      const opened = await harness.open('settings', 'settings_window');
      await opened.page.locator('[role="tab"][data-section="actions"]').click();
      await opened.page.locator('[data-part="actions-list"]').waitFor();
      return opened;
    },
    async open(kind, page, params = {}) {
      calls.length = 0;
      const win = shell.platform.windows.create({
        kind,
        width: kind === 'settings' ? 900 : 800,
        height: kind === 'settings' ? 480 : 650,
        bridge: onboardingBridge,
      });
      // The page's own height requests move the window, as the main process does.
      answers.set('settings-set-height', (height: unknown) => {
        const [width] = win.getSize();
        win.setSize(width, height as number, false);
      });
      await win.loadPage(page, params);
      return { win, page: await shell.pageOf(win) };
    },
    close: () => shell.close(),
  };
  return harness;
}

/** One harness for a file's tests: started before them and closed after them. Read it once the tests run. */
export function useSettingsHarness(options: SettingsHarnessOptions = {}): () => SettingsHarness {
  let h: SettingsHarness | undefined;
  beforeAll(async () => {
    h = await startSettingsHarness(options);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });
  return () => {
    if (!h) throw new Error('The settings harness is not started');
    return h;
  };
}

/** The main process's settings window on this shell, with no integration running and no hotkey in use. */
export function settingsServiceOn(
  shell: ShellFixture,
  deps: Pick<SettingsWindowDeps, 'actions' | 'integrations' | 'promptVariablesList'>,
): SettingsWindowService {
  return createSettingsWindowService({
    platform: shell.platform,
    capture: async () => {},
    reloadActionsFromDB: () => {},
    defaultModelsOf: () => undefined,
    initInstanceById: () => {},
    deinitInstanceById: () => {},
    getAvailableModels: () => [],
    onActionHotkey: () => {},
    mainHotkey: () => '',
    ...deps,
  });
}
