/**
 * Reading a selection from its owner, as the ICCCM has clients do it: ask the owner to convert
 * the selection to a target into a property of our window, wait for its SelectionNotify, take the
 * property. Large values come in pieces (INCR): the owner writes each piece after we deleted the
 * one before, and an empty piece ends the value. An owner that does not answer in time is given up.
 */
import { log } from '../../logger.js';
import type { X11Connection, X11Event } from './connection.js';
import { CURRENT_TIME, NONE, PROPERTY_NEW_VALUE } from './constants.js';

/** One converted value: its type's name, its format (8, 16 or 32 bits a unit) and its bytes. */
export interface SelectionValue {
  type: string;
  format: number;
  data: Buffer;
}

export interface SelectionReaderOptions {
  /** How long an owner may take to answer a request or to write the next piece. */
  timeoutMs: number;
}

export interface SelectionReader {
  /** The value of the selection as `target`; undefined when there is no owner, it refuses, or it does not answer. */
  convert(target: string): Promise<SelectionValue | undefined>;
}

/** Events of one kind kept from the moment of asking, so none is missed between two awaits. */
function eventQueue(conn: X11Connection, name: string, matches: (event: X11Event) => boolean) {
  const waiting: X11Event[] = [];
  let wake: ((event: X11Event | undefined) => void) | undefined;
  const off = conn.onEvent(name, (event) => {
    if (!matches(event)) return;
    if (wake) {
      const w = wake;
      wake = undefined;
      w(event);
    } else waiting.push(event);
  });
  return {
    next(timeoutMs: number): Promise<X11Event | undefined> {
      const ready = waiting.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          wake = undefined;
          resolve(undefined);
        }, timeoutMs);
        wake = (event) => {
          clearTimeout(timer);
          resolve(event);
        };
      });
    },
    close: off,
  };
}

export function createSelectionReader(
  conn: X11Connection,
  window: number,
  selection: string,
  options: SelectionReaderOptions,
): SelectionReader {
  /** Properties of our window in use by a conversion; each conversion takes a free one. */
  const busy = new Set<number>();
  /** Conversions in flight by target: asking twice at once shares one answer. */
  const inFlight = new Map<string, Promise<SelectionValue | undefined>>();

  async function property(): Promise<{ atom: number; release(): void }> {
    let slot = 0;
    while (busy.has(slot)) slot++;
    busy.add(slot);
    try {
      return { atom: await conn.atom(`_QUAREL_SELECTION_${slot}`), release: () => busy.delete(slot) };
    } catch (error) {
      busy.delete(slot);
      throw error;
    }
  }

  async function convertOnce(target: string): Promise<SelectionValue | undefined> {
    const [selectionAtom, targetAtom, incr] = await Promise.all([
      conn.atom(selection),
      conn.atom(target),
      conn.atom('INCR'),
    ]);
    const prop = await property();
    const notified = eventQueue(
      conn,
      'SelectionNotify',
      (e) =>
        e.requestor === window &&
        e.selection === selectionAtom &&
        e.target === targetAtom &&
        (e.property === prop.atom || e.property === NONE),
    );
    const pieces = eventQueue(
      conn,
      'PropertyNotify',
      (e) => e.wid === window && e.atom === prop.atom && e.state === PROPERTY_NEW_VALUE,
    );
    try {
      // A value left from a conversion that was given up must not pass for this one's first piece.
      await conn.check('DeleteProperty', window, prop.atom);
      conn.send('ConvertSelection', window, selectionAtom, targetAtom, prop.atom, CURRENT_TIME);
      const answer = await notified.next(options.timeoutMs);
      if (!answer) {
        log.warn(`The owner of the ${selection} selection did not answer for ${target}`);
        return undefined;
      }
      if (answer.property === NONE) return undefined;
      const first = await conn.getProperty(window, prop.atom, { delete: true });
      if (!first) return undefined;
      if (first.type !== incr) return { type: await conn.atomName(first.type), format: first.format, data: first.data };

      // In pieces: each NewValue of the property is one, an empty one is the end.
      const parts: Buffer[] = [];
      for (;;) {
        const next = await pieces.next(options.timeoutMs);
        if (!next) {
          log.warn(`The owner of the ${selection} selection stopped sending ${target} after ${parts.length} pieces`);
          return undefined;
        }
        const piece = await conn.getProperty(window, prop.atom, { delete: true });
        if (!piece) continue;
        if (piece.data.length === 0)
          return { type: await conn.atomName(piece.type), format: piece.format, data: Buffer.concat(parts) };
        parts.push(piece.data);
      }
    } finally {
      notified.close();
      pieces.close();
      prop.release();
    }
  }

  return {
    convert(target) {
      let running = inFlight.get(target);
      if (!running) {
        running = convertOnce(target).finally(() => inFlight.delete(target));
        inFlight.set(target, running);
      }
      return running;
    },
  };
}
