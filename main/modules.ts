/**
 * The main process's modules beyond the store: the integrations with their provider SDKs, the
 * catalogue's, presets' and usage events' requests, and the template evaluator. The entry loads
 * this module while Chromium starts, so the two overlap instead of one waiting for the other.
 */
import { isDev } from '../shared/constants.js';
import { createApp, type App } from './app.js';
import type { Store } from './db/store.js';
import { defaultModelsOf } from './integrations/registry.js';
import { sharedEvaluator } from './integrations/templates/evaluatorHost.js';
import type { Platform } from './platform/index.js';
import { readBackendSettings } from './shell/analytics.js';
import { readUpdateFeedBase } from './shell/autoUpdater.js';
import { readTrayAddresses } from './shell/tray.js';
import type { AdapterStart, Startup } from './shell/startup.js';

export { defaultModelsOf };

/** The adapters of the program in the order they start. */
export function adapterStarts(app: App): readonly AdapterStart[] {
  return app.adapters.map((adapter) => ({ name: adapter.description.label, init: () => adapter.init() }));
}

/** The adapters that run while the onboarding is unfinished. */
export function onboardingAdapterStarts(app: App): readonly AdapterStart[] {
  return adapterStarts(app).filter((a) => ['OpenAI', 'Anthropic', 'Google'].includes(a.name));
}

/** Builds the modules on the resident instance's platform and serves their requests. */
export function registerRequests(platform: Platform, startup: Startup, store: Store): App {
  return createApp(platform, {
    dev: isDev,
    backend: readBackendSettings(process.env),
    store,
    startup,
    trayAddresses: readTrayAddresses(process.env),
    updateFeedBase: readUpdateFeedBase(process.env),
  });
}

/** Starts the template evaluator's worker ahead of the first render, and loads the popup's page ahead of the first press. */
export function warmUp(app: App | undefined): void {
  sharedEvaluator().warmUp();
  app?.popup.warm();
}
