/**
 * Owning a selection and answering for it, as the ICCCM has owners do: every SelectionRequest is
 * answered with a SelectionNotify, the value written into the requestor's property first. The
 * owner answers TARGETS (what it holds), TIMESTAMP (when it took the selection), MULTIPLE (several
 * targets in one request) and each target it holds; a value too large for one request goes in
 * pieces (INCR), the next written each time the requestor deletes the last. Losing the selection
 * to another client (SelectionClear) drops what was held.
 */
import { log } from '../../logger.js';
import { EventMask, type X11Connection, type X11Event } from './connection.js';
import { ATOM, CURRENT_TIME, NONE, PROPERTY_DELETE } from './constants.js';

const WATCH_MASK = EventMask.PropertyChange | EventMask.StructureNotify;

/** A value held for one target: its type's name, format and bytes. */
export interface HeldValue {
  type: string;
  format: 8 | 16 | 32;
  data: Buffer;
}

export interface SelectionOwnerOptions {
  /** Values larger than this go in pieces. */
  incrThreshold: number;
  /** The size of each piece. */
  incrChunk: number;
  /** How long a requestor may take to ask for the next piece before the transfer is given up. */
  timeoutMs: number;
}

export interface SelectionOwner {
  /** Takes the selection with these values; false when the server gave it to someone else. */
  own(values: ReadonlyMap<string, HeldValue>): Promise<boolean>;
  /** Leaves the selection without owner (whoever has it). */
  disown(): Promise<void>;
  /** What this process holds now, while it owns the selection. */
  held(): ReadonlyMap<string, HeldValue> | undefined;
  dispose(): void;
}

const atomList = (atoms: number[]) => {
  const b = Buffer.alloc(atoms.length * 4);
  atoms.forEach((a, i) => b.writeUInt32LE(a >>> 0, i * 4));
  return b;
};

export function createSelectionOwner(
  conn: X11Connection,
  window: number,
  selection: string,
  options: SelectionOwnerOptions,
): SelectionOwner {
  let values: ReadonlyMap<string, HeldValue> | undefined;
  let ownedSince = 0;
  /** Windows of requestors that are reading values in pieces: their transfers, and their event mask before. */
  const watched = new Map<number, { transfers: Set<() => void>; before: number }>();

  const atomOf = (name: string) => conn.atom(name);

  async function write(requestor: number, property: number, value: HeldValue): Promise<void> {
    if (value.data.length <= options.incrThreshold) {
      await conn.setProperty(requestor, property, value.type, value.format, value.data);
      return;
    }
    await sendInPieces(requestor, property, value);
  }

  /**
   * Selects property changes (and the window's end) on a requestor's window for as long as
   * transfers to it run. The connection's event mask on a window is one for the whole process, so
   * the bits that were selected before are kept and put back. A window that is destroyed ends its
   * transfers: its id may soon name another client's window.
   */
  async function watch(requestor: number, stop: () => void): Promise<() => void> {
    let entry = watched.get(requestor);
    if (!entry) {
      const attributes = await conn.call<{ myEventMasks: number }>('GetWindowAttributes', requestor);
      entry = watched.get(requestor);
      if (!entry) {
        entry = { transfers: new Set(), before: attributes.myEventMasks };
        watched.set(requestor, entry);
        const wanted = entry.before | WATCH_MASK;
        if (wanted !== entry.before) await conn.check('ChangeWindowAttributes', requestor, { eventMask: wanted });
      }
    }
    const mine = entry;
    mine.transfers.add(stop);
    return () => {
      mine.transfers.delete(stop);
      if (mine.transfers.size > 0 || watched.get(requestor) !== mine) return;
      watched.delete(requestor);
      if ((mine.before | WATCH_MASK) !== mine.before)
        conn.check('ChangeWindowAttributes', requestor, { eventMask: mine.before }).catch(() => {});
    };
  }

  const offDestroy = conn.onEvent('DestroyNotify', (event) => {
    const entry = watched.get(event.wid as number);
    if (!entry || event.event !== event.wid) return;
    watched.delete(event.wid as number);
    for (const stop of [...entry.transfers]) stop();
  });

  /** Starts an INCR transfer; the pieces follow as the requestor deletes the property. */
  async function sendInPieces(requestor: number, property: number, value: HeldValue): Promise<void> {
    const data = value.data;
    let offset = 0;
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    let unwatch = () => {};
    const off = conn.onEvent('PropertyNotify', (event: X11Event) => {
      if (event.wid !== requestor || event.atom !== property || event.state !== PROPERTY_DELETE) return;
      const piece = data.subarray(offset, offset + options.incrChunk);
      const last = piece.length === 0;
      offset += piece.length;
      conn.setProperty(requestor, property, value.type, value.format, piece).then(
        () => (last ? end() : arm()),
        (error) => end(String(error?.message ?? error)),
      );
    });
    const end = (why?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      off();
      unwatch();
      if (why) log.warn(`Gave up sending ${value.type} of the ${selection} selection: ${why}`);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => end(`the requestor stopped reading after ${offset} bytes`), options.timeoutMs);
    };
    try {
      unwatch = await watch(requestor, () => end('the requestor window is gone'));
      const size = Buffer.alloc(4);
      size.writeUInt32LE(value.data.length);
      await conn.setProperty(requestor, property, 'INCR', 32, size);
    } catch (error) {
      end();
      throw error;
    }
    arm();
  }

  /** Writes the value of one target; false when this owner cannot give it. */
  async function answer(target: number, property: number, requestor: number): Promise<boolean> {
    const current = values;
    if (!current) return false;
    const name = await conn.atomName(target);
    if (name === 'TARGETS') {
      const names = ['TARGETS', 'MULTIPLE', 'TIMESTAMP', ...current.keys()];
      await conn.setProperty(requestor, property, ATOM.ATOM, 32, atomList(await Promise.all(names.map(atomOf))));
      return true;
    }
    if (name === 'TIMESTAMP') {
      await conn.setProperty(requestor, property, ATOM.INTEGER, 32, atomList([ownedSince]));
      return true;
    }
    if (name === 'MULTIPLE') return answerMultiple(property, requestor);
    const value = current.get(name);
    if (!value) return false;
    await write(requestor, property, value);
    return true;
  }

  /** MULTIPLE: the property lists (target, property) pairs; a pair that fails has its property set to None. */
  async function answerMultiple(property: number, requestor: number): Promise<boolean> {
    const pairs = await conn.getProperty(requestor, property);
    if (!pairs || pairs.format !== 32 || pairs.data.length % 8 !== 0) return false;
    const out = Buffer.from(pairs.data);
    for (let i = 0; i < out.length; i += 8) {
      const target = out.readUInt32LE(i);
      const into = out.readUInt32LE(i + 4);
      const ok = target !== NONE && into !== NONE && (await answer(target, into, requestor).catch(() => false));
      if (!ok) out.writeUInt32LE(NONE, i + 4);
    }
    await conn.setProperty(requestor, property, pairs.type, 32, out);
    return true;
  }

  const notify = (event: X11Event, property: number) =>
    conn.send('SendEvent', event.requestor, 0, 0, {
      name: 'SelectionNotify',
      time: event.time,
      requestor: event.requestor,
      selection: event.selection,
      target: event.target,
      property,
    });

  const offRequest = conn.onEvent('SelectionRequest', (event) => {
    if (event.owner !== window) return;
    void (async () => {
      const selectionAtom = await atomOf(selection);
      if (event.selection !== selectionAtom) return;
      // A request from before this owner took the selection asks about someone else's value.
      const time = event.time as number;
      const tooEarly = time !== CURRENT_TIME && time < ownedSince;
      // Clients of the oldest conventions name no property: the target names it then.
      const property = (event.property as number) || (event.target as number);
      let ok = false;
      if (!tooEarly) {
        try {
          ok = await answer(event.target as number, property, event.requestor as number);
        } catch (error) {
          log.warn(`Failed to answer a request for the ${selection} selection:`, error);
        }
      }
      notify(event, ok ? property : NONE);
    })();
  });

  const offClear = conn.onEvent('SelectionClear', (event) => {
    if (event.owner !== window) return;
    void atomOf(selection).then((atom) => {
      if (event.selection === atom && (event.time as number) >= ownedSince) values = undefined;
    });
  });

  return {
    async own(next) {
      const [selectionAtom, time] = await Promise.all([atomOf(selection), conn.serverTime()]);
      values = next;
      ownedSince = time;
      await conn.check('SetSelectionOwner', window, selectionAtom, time);
      const owner = await conn.call<number>('GetSelectionOwner', selectionAtom);
      if (owner !== window) {
        values = undefined;
        return false;
      }
      return true;
    },
    async disown() {
      values = undefined;
      await conn.check('SetSelectionOwner', NONE, await atomOf(selection), CURRENT_TIME);
    },
    held: () => values,
    dispose() {
      offRequest();
      offClear();
      offDestroy();
    },
  };
}
