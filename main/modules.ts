/**
 * The main process's modules beyond the store: the integrations with their provider SDKs, the
 * catalogue's, presets' and usage events' requests, and the template evaluator. The entry loads
 * this module while Chromium starts, so the two overlap instead of one waiting for the other.
 */
import { isDev } from '../shared/constants.js';
import { initBuiltInActions, getActionsList, registerCatalogueRequests, reloadActionsFromDB } from './db/catalogue.js';
import { registerModelOfferRequests } from './db/modelOffers.js';
import { preferencesStore } from './db/preferences.js';
import { initializePresetsStore, registerPresetRequests } from './db/presets.js';
import { SQL } from './db/sql.js';
import { initCerebras } from './integrations/cerebras.js';
import { initGroq } from './integrations/groq.js';
import { initOpenAI } from './integrations/openai.js';
import { initOpenRouter } from './integrations/openRouter.js';
import { initPerplexity } from './integrations/perplexity.js';
import { defaultModelsOf, initIntegrations } from './integrations/registry.js';
import { sharedEvaluator } from './integrations/templates/evaluatorHost.js';
import { TemplateEngine } from './integrations/templates/templateEngine.js';
import { log } from './logger.js';
import type { Platform } from './platform/index.js';
import {
  capture,
  ensureInstallationId,
  initUsageEvents,
  readBackendSettings,
  registerUsageEventChannel,
} from './shell/analytics.js';
import type { AdapterStart } from './shell/startup.js';

export { defaultModelsOf, getActionsList, initBuiltInActions };

/** The adapters in the order they start; the ones this build lacks have no `init`. */
export const adapters: readonly AdapterStart[] = [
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

/** The adapters that run while the onboarding is unfinished. */
export const onboardingAdapters = adapters.filter((a) => ['OpenAI', 'Anthropic', 'Google'].includes(a.name));

/** The template check of the settings window, as a run with the stored prompt variables would render. */
function validatePromptSyntax(template: string): Promise<string[]> {
  return new TemplateEngine(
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
  ).validate(template);
}

/** Registers the requests of every module on the resident instance's platform. */
export function registerRequests(platform: Platform): void {
  const usage = initUsageEvents({ platform, dev: isDev, backend: readBackendSettings(process.env) });
  usage.setInstallationId(ensureInstallationId(preferencesStore));
  registerUsageEventChannel(platform.channels, capture);
  // The popup and settings windows are not built yet: no such window is ever open.
  const noWindow = () => undefined;
  registerCatalogueRequests(platform, { getSettingsWindow: noWindow, capture, validatePromptSyntax });
  registerModelOfferRequests(platform, {
    updateAction: (actionId, changes) => SQL.Actions.update(actionId, changes),
    reloadActionsFromDB,
  });
  void initializePresetsStore().catch((error) => log.error('Failed to open the presets store:', error));
  registerPresetRequests(platform, { getActionSelectWindow: noWindow });
  initIntegrations({ platform, capture, popupWindow: noWindow, settingsWindow: noWindow });
}

/** Starts the template evaluator's worker ahead of the first render. */
export function warmUp(): void {
  sharedEvaluator().warmUp();
}
