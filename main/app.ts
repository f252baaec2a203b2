/**
 * The composition root of the resident program: given the platform and the opened store, it builds
 * the usage events, the catalogue, the presets, the model offers and the integrations, and serves
 * their requests on the platform's channels. Everything it builds is handed what it uses here; the
 * start-up (main/index.ts) calls it once the desktop platform exists.
 */
import type { BackendSettings } from './shell/analytics.js';
import { createCatalogue, type Catalogue } from './db/catalogue.js';
import { DEFAULT_MODEL_PREFERENCE } from './db/defaultModel.js';
import { getPresetByID, openPresetsStore } from './db/presets.js';
import type { Store } from './db/store.js';
import { registerCatalogueRequests } from './shell/catalogueRequests.js';
import { registerModelOfferRequests } from './shell/modelOfferRequests.js';
import { registerPresetRequests } from './shell/presetRequests.js';
import { createAppIcons } from './shell/appIcons.js';
import { createNativeHelper, type NativeHelper } from './shell/nativeHelper.js';
import { registerPopupRequests } from './shell/popup/requests.js';
import { createAppMenu } from './shell/appMenu.js';
import { createAutoUpdater, type AutoUpdater } from './shell/autoUpdater.js';
import { createPopupRoad, type PopupContent, type PopupRoad } from './shell/popup/road.js';
import { createTray, type TrayAddresses, type TrayModule } from './shell/tray.js';
import { createIntegrations, defaultModelsOf, type Integrations } from './integrations/registry.js';
import type { IntegrationAdapter } from './integrations/frame.js';
import { checkTemplate } from './integrations/templates/templateEngine.js';
import { lateBound } from './lateBound.js';
import { log } from './logger.js';
import type { Platform, PlatformWindow } from './platform/index.js';
import { createUsageEvents, ensureInstallationId, registerUsageEventChannel } from './shell/analytics.js';
import { createAttachMenu, registerAttachMenuRequests } from './shell/attachMenu.js';
import { createAppContentMenu, createBrowserContent, registerAppContentMenuRequests } from './shell/browserContent.js';
import { createAppReaders } from './shell/appReaders.js';
import { createFavicons, iconComponentToNativeImage } from './shell/favicons.js';
import { createWebFetcher } from './shell/webFetch.js';
import { createHistoryMenu, registerHistoryMenuRequests } from './shell/historyMenu.js';
import { historyMenuPicture } from './shell/menuImages.js';
import { createAttachments, registerAttachmentRequests, type Attachments } from './shell/attachments.js';
import { createDocumentReader } from './shell/documentReader.js';
import { createWebScrapClient, registerWebContentRequests, type WebScrapClient } from './shell/webScrapClient.js';
import {
  createWindowContentReader,
  registerWindowContentRequests,
  type PopupSends,
  type WindowContentReader,
} from './shell/windowContent.js';
import { emit } from './platform/protocol.js';
import { createOnboardingWindows, type OnboardingWindows } from './shell/onboardingWindow.js';
import { createSettingsWindowService, type SettingsWindowService } from './shell/settingsWindow.js';
import { isOnboardingStep } from '../shared/onboarding.js';
import type { CaptureFunction } from '../shared/types/analytics.js';

export interface AppOptions {
  /** Development build: development file names, debug logging, no usage events sent. */
  dev: boolean;
  /** Where usage events go; none when the build has no backend. */
  backend: BackendSettings | undefined;
  /** The opened store: its preferences (the installation identifier lives there), repositories and open chat. */
  store: Store;
  /**
   * What the start-up keeps that the windows read: the main hotkey, files opened with the icon, the
   * full initialisation (the onboarding window's close runs it) and whether the program is quitting.
   */
  startup?: AppStartup;
  /** The window-content and attachment modules; those not given are not in this build. */
  content?: PopupContent;
  /** The addresses the tray's menu opens. */
  trayAddresses?: TrayAddresses;
  /** The backend's https base address of the update feed; none: the program never checks for updates. */
  updateFeedBase?: string;
}

/** The start-up as the modules of the composition root see it. */
export interface AppStartup {
  readonly registeredHotkey: string;
  getAttachmentsToOpenOnReady(): string[];
  initApp(): void;
  readonly isQuitting: boolean;
}

export interface App {
  /** Raises one usage event; never awaited, never rejects. */
  capture: CaptureFunction;
  /** The provider adapters in dispatch order; the start-up initialises them. */
  adapters: readonly IntegrationAdapter[];
  /** The integrations: their context, adapters and providers. */
  integrations: Integrations;
  /** The action catalogue in memory. */
  catalogue: Catalogue;
  /** Settles when the presets store's first-start step is done (start-up need not wait). */
  presetsReady: Promise<void>;
  /** The popup window and the hotkey road. */
  popup: PopupRoad;
  /** The makers of attachments from paths, addresses and pasted content. */
  attachments: Attachments;
  /** The web-page worker's client. */
  webScrap: WebScrapClient;
  /** Reads the front window's content for the popup (`getWindowContent`). */
  windowContent: WindowContentReader;
  /** The one-way events to the popup while it exists (`sendActionWindow`, "attachments-updated"). */
  popupSends: PopupSends;
  /** The settings window, its menus, dialogs and requests. */
  settings: SettingsWindowService;
  /** The onboarding window and the icon picker. */
  onboarding: OnboardingWindows;
  /** Opens the onboarding window at a step; its close runs the full initialisation. */
  createOnboardingWindow(step: string | null | undefined): void;
  tray: TrayModule;
  updater: AutoUpdater;
  /** Makes the application menu the program's menu (the start-up calls it after the tray). */
  installMenu(): void;
}

/** Builds the program's modules on the platform and serves their requests. */
export function createApp(platform: Platform, options: AppOptions): App {
  const startup = options.startup;
  const { SQL, chatHistory, preferences } = options.store;
  /** The template check of the settings window, with the stored prompt variables as for a real run. */
  const validatePromptSyntax = (template: string): Promise<string[]> =>
    checkTemplate(template, {
      getPromptVariables: () => SQL.Actions.getAllPromptVariables(),
      readClipboardText: () => '',
    });
  // Read only once the settings window's module below exists (a window opens after start-up).
  const settingsWindow = (): PlatformWindow | undefined => settings.settingsWindow();

  const usage = createUsageEvents({ platform, dev: options.dev, backend: options.backend });
  usage.setInstallationId(ensureInstallationId(preferences));
  const capture = usage.capture;
  registerUsageEventChannel(platform.channels, capture);

  // The catalogue resolves the actions' models among those the integrations offer, and the
  // integrations, made below, read the catalogue: the catalogue reaches them through this reference.
  const integrationsRef = lateBound<Integrations>('integrations');
  const catalogue = createCatalogue(SQL.Actions, {
    getAvailableModels: () => integrationsRef.get().getAvailableModels(),
    defaultModel: {
      get: () => preferences.get(DEFAULT_MODEL_PREFERENCE),
      set: (ref) => preferences.set(DEFAULT_MODEL_PREFERENCE, ref),
    },
  });
  const { getActionsList, reloadActionsFromDB } = catalogue;
  registerCatalogueRequests(platform, {
    catalogue,
    actions: SQL.Actions,
    getSettingsWindow: settingsWindow,
    capture,
    validatePromptSyntax,
  });

  let nativeHelper: NativeHelper | undefined;
  try {
    nativeHelper = createNativeHelper(platform.nativeHelper);
  } catch (error) {
    log.info(`The native helper is not available: ${(error as Error).message}`);
  }
  const appIcons = createAppIcons({
    dir: platform.app.getPath('userData'),
    dev: options.dev,
    nativeHelper: nativeHelper ?? { getAppIcon: () => Promise.reject(new Error('There is no native helper')) },
  });
  // The capture modules and the tray send to the popup that the road below makes, and the road
  // reads them: they reach it through this reference when they send.
  const popupRef = lateBound<PopupRoad>('popup road');
  const popupWindow = () => popupRef.get().actionSelectWindow ?? undefined;
  const popupSends: PopupSends = {
    sendActionWindow(channel, update) {
      const window = popupWindow();
      if (window) emit(window, channel, update);
    },
    sendAttachments(attachments, animate = false) {
      const window = popupWindow();
      if (window) emit(window, 'attachments-updated', attachments, animate);
    },
  };
  const webScrap = createWebScrapClient();
  registerWebContentRequests(platform.channels, webScrap);
  const attachments = createAttachments({
    sendAttachments: popupSends.sendAttachments,
    images: platform.images,
    web: webScrap,
    documents: createDocumentReader(),
    tempDir: () => platform.app.getPath('temp'),
  });
  registerAttachmentRequests(platform.channels, attachments);
  const noHelper = () => Promise.reject(new Error('There is no native helper'));
  const scripts = {
    executeJXACLI: (script: string) => (nativeHelper ? nativeHelper.executeJXACLI(script) : noHelper()),
    executeAS: (script: string) => (nativeHelper ? nativeHelper.executeAS(script) : noHelper()),
  };
  const favicons = createFavicons({
    fetcher: createWebFetcher(),
    nativeHelper: {
      convertImageToPNG: (image, timeoutMs) =>
        nativeHelper ? nativeHelper.convertImageToPNG(image, timeoutMs) : noHelper(),
    },
    images: platform.images,
  });
  const browserContent = createBrowserContent({
    favicons,
    ...popupSends,
    nativeHelper: scripts,
    web: webScrap,
    getAppIcon: appIcons.getAppIcon,
    getStartedBlank: () => popupRef.get().getStartedBlank(),
  });
  // The readers' polls start reads of the dispatcher, which in turn hands a window to its reader.
  const windowContentRef = lateBound<WindowContentReader>('window content reader');
  const readers = createAppReaders({
    ...popupSends,
    nativeHelper: scripts,
    getAppIcon: appIcons.getAppIcon,
    getStartedBlank: () => popupRef.get().getStartedBlank(),
    getWindowContent: (args) => windowContentRef.get().getWindowContent(args),
  });
  const windowContent = windowContentRef.set(
    createWindowContentReader({
      ...popupSends,
      getBrowserTabs: browserContent.getBrowserTabs,
      nativeHelper: {
        getWindowContent: (...args) =>
          nativeHelper
            ? nativeHelper.getWindowContent(...args)
            : Promise.reject(new Error('There is no native helper')),
      },
      handlers: {
        browser: browserContent.handleBrowserContent,
        mail: readers.handleMailContent,
        notes: readers.handleNotesContent,
        slack: readers.handleSlackContent,
        notion: readers.handleNotionContent,
      },
      getSelectedNotes: readers.getSelectedNotes,
    }),
  );
  registerWindowContentRequests(platform.channels, { reader: windowContent, capture });
  const content: PopupContent = options.content ?? {
    getWindowContent: (appInfo, routine, launchAttachments) =>
      windowContent.getWindowContent({ appInfo, routine, attachmentsOnLaunch: launchAttachments }),
    processAttachmentsFromPathsSync(paths, addTo) {
      const counts = attachments.processAttachmentsFromPathsSync({ paths, toArray: addTo });
      const { filesCount, imagesCount, webpagesCount } = counts.attachmentsByType;
      return { count: counts.attachmentsCount, files: filesCount, images: imagesCount, webpages: webpagesCount };
    },
    processAttachmentFromURL: (url, addTo) => attachments.processAttachmentFromURL({ url, toArray: addTo }),
    startMailAppObservation: readers.startMailAppObservation,
    stopMailAppObservation: readers.stopMailAppObservation,
    startNotesAppObservation: readers.startNotesAppObservation,
    stopNotesAppObservation: readers.stopNotesAppObservation,
  };

  // The updater marks the tray's icon, the tray's menu checks for updates: the updater comes first.
  const trayRef = lateBound<TrayModule>('tray');
  const updater = createAutoUpdater({
    platform,
    capture,
    feedBase: options.updateFeedBase,
    setTrayIconUpdate: () => trayRef.get().setTrayIconUpdate(),
  });
  // The windows below are read only once their modules exist (a menu opens after start-up).
  const tray = trayRef.set(
    createTray({
      platform,
      preferences,
      capture,
      popup: popupRef.get,
      updater: () => updater,
      onboardingWindow: () => onboarding.onboardingWindow(),
      settingsWindow,
      createSettingsWindow: () => void settings.createSettingsWindow(),
      addresses: options.trayAddresses ?? {},
      dev: options.dev,
    }),
  );

  const presets = openPresetsStore({ dir: platform.app.getPath('userData'), dev: options.dev });
  const presetsReady = presets.ready.catch((error: unknown) => log.error('Failed to open the presets store:', error));
  registerPresetRequests(platform, { store: presets.store, getActionSelectWindow: popupWindow });

  // A chat run starts through the popup's gate and its templates read the popup's launch state:
  // both reach the popup, made below, through its reference.
  const integrations = integrationsRef.set(
    createIntegrations({
      platform,
      capture,
      popupWindow,
      settingsWindow,
      runGate: {
        tryStart: (request) => popupRef.get().runGate.tryStart(request),
        ended: (chatId) => popupRef.get().runGate.ended(chatId),
      },
      integrations: SQL.Integrations,
      chats: chatHistory,
      getActions: getActionsList,
      reloadActionsFromDB,
      preparationSources: {
        chats: chatHistory,
        getPromptVariables: () => SQL.Actions.getAllPromptVariables(),
        launchState: {
          getClipboardText: () => popupRef.get().getClipboardText(),
          getAppInfo: () => popupRef.get().getAppInfo(),
        },
        getActions: getActionsList,
        getPresetByID: (id) => getPresetByID(presets.store, id),
      },
    }),
  );

  registerModelOfferRequests(platform, {
    getAvailableModels: () => integrations.getAvailableModels(),
    integrationsForWindows: () => integrations.integrationsForWindows(),
    updateAction: (actionId, changes) => SQL.Actions.update(actionId, changes),
    reloadActionsFromDB,
  });

  const popup = popupRef.set(
    createPopupRoad({
      platform,
      nativeHelper,
      preferences,
      getActions: getActionsList,
      chats: chatHistory,
      integrationsData: integrations.integrationsData,
      getAppIcon: appIcons.getAppIcon,
      capture,
      registeredHotkey: () => options.startup?.registeredHotkey ?? '',
      getAttachmentsToOpenOnReady: () => options.startup?.getAttachmentsToOpenOnReady() ?? [],
      settingsWindow,
      content,
      tray,
    }),
  );
  registerPopupRequests(platform.channels, popup, platform.dialog, (section) => settings.openSettingsAt(section));
  registerAttachMenuRequests(
    platform.channels,
    createAttachMenu({
      platform,
      popupWindow,
      attachments,
      sendAttachments: popupSends.sendAttachments,
      capture,
      getPreference: (key) => preferences.get(key),
      setPreference: (key, value) => preferences.set(key, value),
    }),
  );

  registerAppContentMenuRequests(
    platform.channels,
    createAppContentMenu({
      platform,
      browser: browserContent,
      favicons,
      getWindowContent: windowContent.getWindowContent,
      getAppIcon: appIcons.getAppIcon,
      sendAttachments: popupSends.sendAttachments,
      capture,
      popupWindow,
    }),
  );
  registerHistoryMenuRequests(
    platform.channels,
    createHistoryMenu({
      menu: platform.menu,
      dialog: platform.dialog,
      messages: chatHistory.Messages,
      road: popup,
      actions: () => getActionsList() ?? [],
      capture,
      defaultImage: historyMenuPicture(platform.images),
      drawActionIcon: (name, size) => iconComponentToNativeImage(platform.images, { name, size }),
    }),
  );

  const onboarding = createOnboardingWindows({ platform, preferences, settingsWindow });
  const settings = createSettingsWindowService({
    platform,
    capture,
    actions: SQL.Actions,
    integrations: SQL.Integrations,
    promptVariablesList: catalogue.getPromptVariablesList,
    reloadActionsFromDB,
    defaultModelsOf,
    initInstanceById: (id) => integrations.initInstanceById(id),
    deinitInstanceById: (id) => integrations.deinitInstanceById(id),
    getAvailableModels: () => integrations.getAvailableModels(),
    showModelSelectMenu: (request) => popup.showModelSelectMenu(request),
    closePopup: () => {
      if (popup.actionSelectWindow) popup.closeWindow({ returnFocus: false });
    },
    closeIconPicker: () => onboarding.closeIconPicker(),
    onActionHotkey: (actionId) => popup.globalShortcutHandler({ actionIdFromHotkey: actionId }),
    mainHotkey: () => startup?.registeredHotkey ?? '',
  });
  const appMenu = createAppMenu({
    menu: platform.menu,
    appName: platform.app.getName(),
    openSettings: () => tray.openSettings(),
    loadNewChat: (o) => popup.loadNewChat(o),
    loadLastChat: () => popup.loadLastChat(),
    toggleAlwaysOnTop: () => tray.toggleAlwaysOnTop(),
  });

  return {
    capture,
    adapters: integrations.adapters,
    integrations,
    catalogue,
    presetsReady,
    popup,
    attachments,
    webScrap,
    windowContent,
    popupSends,
    settings,
    onboarding,
    createOnboardingWindow(step) {
      if (!startup) throw new Error('The onboarding window needs the start-up');
      onboarding.createOnboardingWindow(isOnboardingStep(step) ? step : null, {
        initApp: () => startup.initApp(),
        get isQuitting() {
          return startup.isQuitting;
        },
      });
    },
    tray,
    updater,
    installMenu: appMenu.installMenu,
  };
}
