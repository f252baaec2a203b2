/**
 * The program's one entry: the main process on this Linux machine. It makes the platform (the core
 * facilities at once; the desktop shell only for the resident instance, so a command-line process
 * opens no window), hands the modules that exist to the start-up, and lets it decide the rest.
 */
import { isDev } from '../shared/constants.js';
import { getActionsList, initBuiltInActions, registerCatalogueRequests, reloadActionsFromDB } from './db/catalogue.js';
import { closeDB, initDB } from './db/connection.js';
import { Integrations } from './db/integrations.js';
import { getStoredEncryptionKey } from './db/keyStore.js';
import { createMigrations } from './db/migrations/index.js';
import { registerModelOfferRequests } from './db/modelOffers.js';
import { initializePreferencesStore, preferencesStore } from './db/preferences.js';
import { initializePresetsStore, registerPresetRequests } from './db/presets.js';
import { SQL } from './db/sql.js';
import { initStore } from './db/store.js';
import { initCerebras } from './integrations/cerebras.js';
import { initGroq } from './integrations/groq.js';
import { initOpenAI } from './integrations/openai.js';
import { initOpenRouter } from './integrations/openRouter.js';
import { initPerplexity } from './integrations/perplexity.js';
import { defaultModelsOf, initIntegrations } from './integrations/registry.js';
import { sharedEvaluator } from './integrations/templates/evaluatorHost.js';
import { TemplateEngine } from './integrations/templates/templateEngine.js';
import { configureLogger, endLogger, log, logFilePath } from './logger.js';
import type { Platform } from './platform/index.js';
import { createLinuxCore, createLinuxPlatform, LinuxApp, LinuxImages } from './platform/linux/index.js';
import { ChromiumNotFoundError, LinuxShell, loadRenderer, requireChromium } from './platform/linux/shell/index.js';
import { endOnSignals, startedByNpm } from './platform/linux/signals.js';
import {
  capture,
  ensureInstallationId,
  initUsageEvents,
  readBackendSettings,
  registerUsageEventChannel,
} from './shell/analytics.js';
import { cliIntegrationTable, handleCLI } from './shell/cli.js';
import { startApplication, type AdapterStart } from './shell/startup.js';

let shell: LinuxShell | undefined;
let resolveReady: () => void = () => {};
const readyWhen = new Promise<void>((resolve) => (resolveReady = resolve));

async function end(code: number): Promise<void> {
  try {
    closeDB();
  } catch (error) {
    log.error('Error closing database', error);
  }
  try {
    await shell?.close();
  } catch (error) {
    log.error('Failed to close the desktop shell:', error);
  }
  await endLogger();
  process.exit(code);
}

const app = new LinuxApp({ readyWhen, terminate: (code) => void end(code) });
const images = new LinuxImages();
const core = createLinuxCore({ overrides: { app, images } });

// The key can be given on the command line; the process list shows this title instead of it.
if (app.userArgs.length > 0) process.title = 'quarel';

/** The adapters in the order they start; the ones this build lacks have no `init`. */
const adapters: readonly AdapterStart[] = [
  { name: 'OpenAI', init: initOpenAI },
  { name: 'Anthropic' },
  { name: 'AWS Bedrock' },
  { name: 'Google' },
  { name: 'Perplexity', init: initPerplexity },
  { name: 'Groq', init: initGroq },
  { name: 'Ollama' },
  { name: 'OpenRouter', init: initOpenRouter },
  { name: 'Cerebras', init: initCerebras },
];
const onboardingAdapters = adapters.filter((a) => ['OpenAI', 'Anthropic', 'Google'].includes(a.name));

function registerRequests(platform: Platform): void {
  const usage = initUsageEvents({ platform, dev: isDev, backend: readBackendSettings(process.env) });
  usage.setInstallationId(ensureInstallationId(preferencesStore));
  registerUsageEventChannel(platform.channels, capture);
  const noWindow = () => undefined;
  registerCatalogueRequests(platform, {
    getSettingsWindow: noWindow,
    capture,
    validatePromptSyntax: (template) =>
      new TemplateEngine(
        {
          startedBlank: true,
          willResetContext: true,
          appInfo: null,
          selectedText: 'test',
          lastAssistantMsg: 'test',
          presetAboutMe: 'test',
          presetResponseInstructions: 'test',
        },
        { getPromptVariables: () => SQL.Actions.getAllPromptVariables(), readClipboardText: () => '' },
      ).validate(template),
  });
  registerModelOfferRequests(platform, {
    updateAction: (actionId, changes) => SQL.Actions.update(actionId, changes),
    reloadActionsFromDB,
  });
  void initializePresetsStore().catch((error) => log.error('Failed to open the presets store:', error));
  registerPresetRequests(platform, { getActionSelectWindow: noWindow });
  initIntegrations({ platform, capture, popupWindow: noWindow, settingsWindow: noWindow });
}

const startup = startApplication({
  core,
  dev: isDev,
  configureLogging(dev) {
    configureLogger({
      dev,
      file: logFilePath(app.getPath('logs'), dev),
      fileLevel: dev ? 'debug' : 'info',
    });
  },
  crashReportDsn: process.env.QUAREL_CRASH_REPORT_DSN,
  store: {
    init: (platform, options) => initStore(platform, options),
    getStoredEncryptionKey,
    initializePreferencesStore,
    initDB: () => initDB(createMigrations({ preferences: preferencesStore, defaultModelsOf, dev: isDev })),
    closeDB,
    getPreference: (key) => preferencesStore.get(key),
    setPreference: (key, value) => preferencesStore.set(key, value),
  },
  async startDesktop() {
    const executablePath = requireChromium();
    const pages = loadRenderer();
    shell = await LinuxShell.start({ images, pages, executablePath, quit: () => app.quit() });
    shell.browser.on('disconnected', () => app.quit());
    return createLinuxPlatform({ shell: shell.facilities(), overrides: core });
  },
  markReady: () => resolveReady(),
  registerRequests,
  adapters,
  onboardingAdapters,
  initBuiltInActions,
  actions: getActionsList,
  ensureInstallationId: () => void ensureInstallationId(preferencesStore),
  handleCLI: (userArgs) =>
    handleCLI(userArgs, {
      integrations: Integrations,
      table: cliIntegrationTable(Integrations, defaultModelsOf),
      version: app.getVersion(),
      readStdin,
      stdout: (text) => process.stdout.write(text),
      stderr: (text) => process.stderr.write(text),
      exit: (code) => app.exit(code),
    }),
  modules: {},
  warmUp: () => sharedEvaluator().warmUp(),
  describeShortcut: (accelerator, label) => shell?.desk.describeShortcut(accelerator, label),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  processEvents: process,
});

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

endOnSignals(() => app.quit(), { parentCheckMs: startedByNpm() ? 1000 : 0 });

startup.done.catch((error) => {
  if (error instanceof ChromiumNotFoundError) log.error(error.message);
  else log.error('Quarel could not start:', error);
  void end(1);
});
