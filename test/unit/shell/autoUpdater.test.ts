/**
 * The auto-updater on the fake platform: the feed address, checks skipped once an update is
 * downloaded, a facility that cannot update reported once, the read-only volume box, and the
 * install requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent } from '../../../shared/types/analytics.js';
import { createFakePlatform, type FakePlatformResult } from '../../../main/platform/fake/index.js';
import { UnsupportedAutoUpdate } from '../../../main/platform/linux/unsupported.js';
import { createAutoUpdater, readUpdateFeedBase, type AutoUpdater } from '../../../main/shell/autoUpdater.js';

let fake: FakePlatformResult;
let events: AnalyticsEvent[];
let badged: number;
let updater: AutoUpdater;

/**
 * A missing feed address is passed as null, because passing undefined would bring in the default
 * value. The null is turned back into undefined for the updater.
 */
const make = (feedBase: string | null = 'https://backend.example') =>
  createAutoUpdater({
    platform: fake.platform,
    capture: async (event) => void events.push(event),
    feedBase: feedBase ?? undefined,
    setTrayIconUpdate: () => void (badged += 1),
  });

/** A fresh platform: the updater serves its requests on the platform it is given, once. */
function fresh(): void {
  // No platform exists before the first test, hence the optional call.
  fake?.cleanup();
  fake = createFakePlatform({ app: { version: '2.4.2' } });
}

// The order matters: make reads fake when it is called, so the new platform must be in place
// first.
beforeEach(() => {
  fresh();
  events = [];
  badged = 0;
  updater = make();
});
// The next call of fresh cleans up this same platform again, so cleanup has to bear being called
// twice.
afterEach(() => fake.cleanup());

describe('the update feed', () => {
  it('is the backend address with the platform, the architecture and the version', () => {
    updater.initAutoUpdater();
    expect(fake.autoUpdate.feed).toEqual({
      url: `https://backend.example/api/v1/update/${fake.platform.app.platform}/${fake.platform.app.arch}/2.4.2`,
    });
    expect(updater.autoUpdaterInitialized).toBe(true);
  });

  // The trailing slash is dropped so that the feed path can be appended without doubling it. Plain
  // http, other schemes and text that is no address give undefined, not an exception.
  it.each([
    ['https://backend.example/', 'https://backend.example'],
    ['http://backend.example', undefined],
    ['file:///etc/passwd', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('takes only an https base address: %s', (value, base) => {
    expect(readUpdateFeedBase({ QUAREL_BACKEND_URL: value })).toBe(base);
  });

  it('is never set without a base address, and then nothing is checked', () => {
    // The updater built by beforeEach already serves its requests on the earlier platform, so a
    // second updater needs a new one.
    fresh();
    updater = make(null);
    updater.initAutoUpdater();
    updater.runCheckForUpdatesInterval();
    expect(fake.autoUpdate.feed).toBeUndefined();
    expect(fake.autoUpdate.checks).toBe(0);
  });
});

describe('checks and downloads', () => {
  // The interval runs three times but one check is counted: the first run comes before the
  // download, the other two after it.
  it('skips every check once an update has been downloaded, and badges the tray', async () => {
    updater.initAutoUpdater();
    updater.runCheckForUpdatesInterval();
    fake.autoUpdate.emit('update-downloaded', { releaseName: '2.5.0' });
    updater.runCheckForUpdatesInterval();
    updater.runCheckForUpdatesInterval();
    expect(fake.autoUpdate.checks).toBe(1);
    expect(updater).toMatchObject({ updateDownloaded: true, updateReleaseName: '2.5.0' });
    // The badge is waited for, as it need not be set by the time emit returns.
    await vi.waitFor(() => expect(badged).toBe(1));
    expect(fake.channels.invokeSync('is-update-downloaded', { kind: 'settings' })).toEqual({
      updateDownloaded: true,
      updateReleaseName: '2.5.0',
    });
  });

  // An ordinary failure becomes an event carrying the error's code and does not stop later checks,
  // unlike a downloaded update or a facility that cannot update at all.
  it('reports each failure as a usage event; the next check still runs', () => {
    updater.initAutoUpdater();
    fake.autoUpdate.emit('error', Object.assign(new Error('server said 500'), { code: 'ECONNRESET' }));
    updater.runCheckForUpdatesInterval();
    expect(events).toEqual([
      { event: 'error auto-updater', type: 'error', properties: expect.objectContaining({ code: 'ECONNRESET' }) },
    ]);
    expect(fake.autoUpdate.checks).toBe(1);
  });

  it('reports a facility that cannot update once and stops checking', async () => {
    fresh();
    const unsupported = new UnsupportedAutoUpdate();
    // Replaces just the update facility and keeps the rest of the fake platform, so channels and
    // app behave as in the other tests.
    updater = createAutoUpdater({
      platform: { ...fake.platform, autoUpdate: unsupported },
      capture: async (event) => void events.push(event),
      feedBase: 'https://backend.example',
      setTrayIconUpdate: () => {},
    });
    updater.initAutoUpdater();
    // The spy is set after initialisation, so it counts just the checks made in the loop.
    const checks = vi.spyOn(unsupported, 'checkForUpdates');
    for (let i = 0; i < 3; i++) {
      updater.runCheckForUpdatesInterval();
      // Gives the event loop a turn so that a failure arriving asynchronously is handled before
      // the next run. Without it, all three runs could start before the first failure was known.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(checks).toHaveBeenCalledTimes(1);
    expect(events.map((e) => [e.event, e.properties?.code])).toEqual([['error auto-updater', 'unsupported']]);
  });

  it('tells the user to move a program started from a read-only volume, and quits once the box is dismissed', async () => {
    // initAutoUpdater is not called here, so the error listener must already be attached when the
    // updater is created.
    fake.autoUpdate.emit('error', Object.assign(new Error('read-only'), { code: 'read-only-volume' }));
    // Quitting comes last, after the box is dismissed, so once it is seen the list of shown
    // dialogs is complete.
    await vi.waitFor(() => expect(fake.app.ended?.how).toBe('quit'));
    expect(fake.dialog.shown).toEqual([
      expect.objectContaining({
        options: expect.objectContaining({
          type: 'warning',
          title: 'read-only volume',
          message:
            "You've launched Quarel on a read-only volume. Please move Quarel to Applications folder and try again.",
        }),
      }),
    ]);
  });
});

describe('installing', () => {
  // The same request is sent twice. Before the download it has no effect, and after the download
  // event it reaches the facility.
  it('installs only a downloaded update, through the facility', () => {
    fake.channels.emit('quit-and-install', { kind: 'settings' });
    expect(fake.autoUpdate.installRequested).toBe(false);
    fake.autoUpdate.emit('update-downloaded', { releaseName: '2.5.0' });
    fake.channels.emit('quit-and-install', { kind: 'settings' });
    expect(fake.autoUpdate.installRequested).toBe(true);
  });

  // The settings window gets an answer to this request in an earlier test. Here the sender is
  // another kind of window, and the refusal arrives as a thrown error.
  it('refuses the requests from a window that may not send them', () => {
    expect(() => fake.channels.invokeSync('is-update-downloaded', { kind: 'actionSelect' })).toThrow();
  });
});
