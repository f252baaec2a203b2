/**
 * The user's clipboard around the popup: a press saves it, empties it for the copy keystroke and
 * puts it back once the selection was read; an insert puts the answer on it for the paste
 * keystroke and gives the user's content back later. One restore of each kind waits at a time,
 * and a press first puts back what an earlier one still holds, so no restore writes over the
 * content another one saved.
 */
import { log } from '../../logger.js';
import type { ClipboardSnapshot, Platform } from '../../platform/index.js';

export interface ClipboardTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A press's saved content, waiting to be put back. */
export interface HeldClipboard {
  /** Puts the content back `ms` from now, unless a later press put it back first. */
  restoreIn(ms: number): void;
}

export interface PopupClipboard {
  /**
   * Saves the user's clipboard (after putting back an earlier press's content still held) and
   * empties it; answers what it held (nothing, when it could not be read).
   */
  save(): Promise<{ snapshot: ClipboardSnapshot; text: string }>;
  /** Holds a saved content for its restore, from now on the one a next press puts back first. */
  hold(snapshot: ClipboardSnapshot): HeldClipboard;
  /** The clipboard's text; the empty text when it cannot be read. */
  readText(): Promise<string>;
  /** The paths of the copied files; none when they cannot be read. */
  readFilePaths(): Promise<string[]>;
  /**
   * Puts the answer on the clipboard, runs `paste` (which may take the focus elsewhere first) and
   * gives the clipboard's content back `restoreMs` later, unless the user copied something since.
   */
  insert(text: string, beforeWrite: () => void, paste: () => Promise<void>, restoreMs: number): Promise<void>;
}

export function createPopupClipboard(clipboard: Platform['clipboard'], timers: ClipboardTimers): PopupClipboard {
  /** The press's restore, while it waits. */
  let pending: { snapshot: ClipboardSnapshot; timer: unknown } | undefined;
  /** The insert's restore, while it waits. */
  let inserted: { timer: unknown } | undefined;

  const restoreNow = async () => {
    if (!pending) return;
    const { snapshot, timer } = pending;
    pending = undefined;
    if (timer !== undefined) timers.clearTimeout(timer);
    try {
      await clipboard.restore(snapshot);
    } catch (error) {
      log.error('Failed to restore the clipboard:', error);
    }
  };

  const readText = async (): Promise<string> => {
    try {
      return await clipboard.readText();
    } catch (error) {
      log.error('Failed to read the clipboard:', error);
      return '';
    }
  };

  return {
    async save() {
      // An earlier press's restore still waiting would otherwise write over this one's saved content.
      await restoreNow();
      if (inserted) {
        timers.clearTimeout(inserted.timer);
        inserted = undefined;
      }
      let saved = { snapshot: { formats: [] } as ClipboardSnapshot, text: '' };
      try {
        const [snapshot, text] = await Promise.all([clipboard.snapshot(), clipboard.readText()]);
        saved = { snapshot, text };
      } catch (error) {
        log.error('Failed to read the clipboard:', error);
      }
      try {
        await clipboard.writeText('');
      } catch (error) {
        log.error('Failed to empty the clipboard:', error);
      }
      return saved;
    },

    hold(snapshot) {
      const held = { snapshot, timer: undefined as unknown };
      pending = held;
      return {
        restoreIn(ms) {
          if (pending !== held) return;
          const timer = timers.setTimeout(() => {
            if (pending?.timer === timer) void restoreNow();
          }, ms);
          held.timer = timer;
        },
      };
    },

    readText,

    async readFilePaths() {
      try {
        return await clipboard.readFilePaths();
      } catch (error) {
        log.error('Failed to read the copied files:', error);
        return [];
      }
    },

    async insert(text, beforeWrite, paste, restoreMs) {
      let saved: ClipboardSnapshot = { formats: [] };
      try {
        saved = await clipboard.snapshot();
      } catch (error) {
        log.error('Failed to read the clipboard:', error);
      }
      beforeWrite();
      await clipboard.writeText(text);
      await paste();
      if (inserted) timers.clearTimeout(inserted.timer);
      const timer = timers.setTimeout(async () => {
        if (inserted?.timer !== timer) return;
        inserted = undefined;
        // What the user copied since the insert is theirs: only the inserted answer is replaced.
        if ((await readText()) !== text) return;
        try {
          await clipboard.restore(saved);
        } catch (error) {
          log.error('Failed to restore the clipboard:', error);
        }
      }, restoreMs);
      inserted = { timer };
    },
  };
}
