/**
 * Lifecycle event dispatch shared by the app facilities: listeners run in the order they were
 * added, each with an event whose `preventDefault` the emitter reads back.
 */
import type { AppEvent, AppEventArgs, AppEventName, AppListener } from './app.js';
import { preventableEvent } from './preventable.js';

interface Entry {
  listener: (event: AppEvent, ...args: any[]) => void;
  once: boolean;
}

export class AppEventHub {
  private readonly listeners = new Map<AppEventName, Entry[]>();

  on<E extends AppEventName>(event: E, listener: AppListener<E>, once = false): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener: listener as Entry['listener'], once });
    this.listeners.set(event, list);
  }

  off<E extends AppEventName>(event: E, listener: AppListener<E>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.findIndex((e) => e.listener === listener);
    if (at >= 0) list.splice(at, 1);
  }

  listenerCount(event: AppEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Runs the listeners of `event` in order and returns the event they saw. A listener that throws
   * does not stop the others; its error is handed to `onError`.
   */
  emit<E extends AppEventName>(event: E, args: AppEventArgs[E], onError: (err: unknown) => void): AppEvent {
    const ev: AppEvent = preventableEvent();
    const list = [...(this.listeners.get(event) ?? [])];
    for (const entry of list) {
      if (entry.once) this.off(event, entry.listener as AppListener<E>);
      try {
        entry.listener(ev, ...args);
      } catch (err) {
        onError(err);
      }
    }
    return ev;
  }
}
