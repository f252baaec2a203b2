/**
 * The switches Chromium starts with: its whole command line, headless or in windows. Chromium
 * does nothing on the network of its own accord: its background services are off, and no host
 * name is ever resolved. The headless line depends on nothing but its profile folder, so that it
 * can be started in the program's first milliseconds.
 */

/**
 * Features that reach the network by themselves. One list: Chromium takes only the last
 * --disable-features, so the ones an automated Chromium switches off for its own needs (fetch
 * interception, paint holding, storage partitioning) are repeated here.
 */
const DISABLED_FEATURES = [
  // What an automated Chromium does without.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  // Services that call home.
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SafeBrowsingOnDemand',
  'PrivacySandboxSettings4',
  'NetworkPrediction',
  // The address bar's suggestion popups, drawn each in a renderer of its own kept ready for every
  // window: the program's windows have no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * Every host name and address fails to resolve without a lookup, loopback too: a frame's
 * navigation connects to its address before the page's policy turns the frame down, and the
 * request routing never sees that connection; with nothing resolving it is never made.
 */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND';

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--safebrowsing-disable-auto-update',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-quic',
    '--dns-prefetch-disable',
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // WebRTC opens its own sockets past the routing: no UDP at all (STUN), and TCP (TURN) only
    // through a proxy, which the shell never sets. The bridge script also takes the peer
    // connection away from every page.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * The switches of a Chromium run by a program rather than a person: no first run, prompts,
 * infobars or keychain. The popup blocker stays on (it refuses a page's script a window).
 * Background timers, renderers and occluded windows stay unthrottled: the popup and the desk run
 * while they are not in front.
 */
const AUTOMATED_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** A headless browser reports a pointer that cannot hover, as a touch screen's, and draws no scrollbars. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * Chromium's own sandbox is off: the pages are the app's own, served from memory, and no page
 * reaches the network.
 */
const SANDBOX_SWITCHES = ['--no-sandbox'];

/**
 * The whole command line of the headless Chromium with its profile folder: driven over its
 * standard pipe (never a debugging port another process could reach), with no window at start.
 */
export function headlessChromiumArgs(profile: string): string[] {
  return [
    ...AUTOMATED_SWITCHES,
    ...HEADLESS_SWITCHES,
    ...SANDBOX_SWITCHES,
    ...chromiumArgs(),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
}

/** The command line of a Chromium with windows on a display, which starts with one app window at `launcher`. */
export function headedChromiumArgs(profile: string, launcher: string): string[] {
  return [
    ...AUTOMATED_SWITCHES,
    ...SANDBOX_SWITCHES,
    ...chromiumArgs(),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    `--app=${launcher}`,
  ];
}
