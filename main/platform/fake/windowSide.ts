/**
 * Placeholder fakes of the window side (windows and channels) until the full fakes of windows,
 * channels, menus, dialogs, tray and global shortcuts replace this file. `createFakePlatform`
 * takes whatever `createFakeWindowSide` returns: `facilities` go into the platform (wrapped by the
 * recorder here), `handles` into the test's result.
 */
import type {
  ChannelOptions,
  ChannelRegistry,
  ChannelSender,
  NoticeHandler,
  RequestHandler,
  SyncRequestHandler,
} from '../channels.js';
import type { Platform } from '../index.js';
import type { PlatformWindow, WindowOptions, WindowsFacility } from '../windows.js';
import type { CallRecorder } from './recorder.js';
import type { FakeCoreKey } from './index.js';

/** Everything of the platform that the core fakes do not provide. */
export type FakeWindowSideFacilities = Omit<Platform, FakeCoreKey>;

export interface FakeWindowSideHandles {
  windows: FakeWindows;
  channels: FakeChannels;
}

export interface FakeWindowSide {
  facilities: FakeWindowSideFacilities;
  handles: FakeWindowSideHandles;
}

export type FakeWindowSideOptions = Record<string, never>;

export class FakeWindow implements PlatformWindow {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  constructor(
    readonly id: number,
    readonly kind: WindowOptions['kind'],
    readonly options: WindowOptions,
  ) {}
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeWindows implements WindowsFacility {
  private nextId = 1;
  readonly windows = new Map<number, FakeWindow>();
  create(options: WindowOptions): PlatformWindow {
    const win = new FakeWindow(this.nextId++, options.kind, options);
    this.windows.set(win.id, win);
    return win;
  }
  fromId(id: number): PlatformWindow | undefined {
    return this.windows.get(id);
  }
  all(): PlatformWindow[] {
    return [...this.windows.values()].filter((w) => !w.destroyed);
  }
}

export class FakeChannels implements ChannelRegistry {
  readonly handlers = new Map<string, { options: ChannelOptions; handler: RequestHandler }>();
  readonly syncHandlers = new Map<string, { options: ChannelOptions; handler: SyncRequestHandler }>();
  readonly listeners = new Map<string, { options: ChannelOptions; listener: NoticeHandler }[]>();

  handle(channel: string, options: ChannelOptions, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, { options, handler });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, options: ChannelOptions, listener: NoticeHandler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push({ options, listener });
    this.listeners.set(channel, list);
  }
  off(channel: string, listener: NoticeHandler): void {
    const list = this.listeners.get(channel);
    if (list)
      this.listeners.set(
        channel,
        list.filter((l) => l.listener !== listener),
      );
  }
  handleSync(channel: string, options: ChannelOptions, handler: SyncRequestHandler): void {
    this.syncHandlers.set(channel, { options, handler });
  }
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Plays a window's request: resolves with the handler's result, rejects with its error or a refusal. */
  async request(channel: string, sender: ChannelSender, ...args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`No handler registered for '${channel}'`);
    if (!entry.options.allow.includes(sender.kind))
      throw new Error(`The ${sender.kind} window may not use '${channel}'`);
    return entry.handler(sender, ...args);
  }

  /** Plays a window's one-way notice. */
  notify(channel: string, sender: ChannelSender, ...args: unknown[]): void {
    for (const { options, listener } of this.listeners.get(channel) ?? []) {
      if (options.allow.includes(sender.kind)) listener(sender, ...args);
    }
  }
}

export function createFakeWindowSide(recorder: CallRecorder, _options: FakeWindowSideOptions = {}): FakeWindowSide {
  const windows = new FakeWindows();
  const channels = new FakeChannels();
  return {
    facilities: { windows: recorder.wrap('windows', windows), channels: recorder.wrap('channels', channels) },
    handles: { windows, channels },
  };
}
