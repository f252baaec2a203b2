/** The questions the synchronous query thread answers, and what each answers. */
import type { X11Connection } from './connection.js';
import { activateWindow, pointer, readActiveWindow, readClients, readScreens, readWindow } from './ewmh.js';

/**
 * The worker looks a question up here by its key and sends the result back as JSON, so answers
 * must survive that.
 */
export const syncTable = {
  // JSON drops an undefined value, so a missing window is sent as null.
  activeWindow: (conn: X11Connection) => readActiveWindow(conn).then((w) => w ?? null),
  window: (conn: X11Connection, id: number) => readWindow(conn, id).then((w) => w ?? null),
  clients: (conn: X11Connection) => readClients(conn),
  pointer: (conn: X11Connection) => pointer(conn),
  screens: (conn: X11Connection) => readScreens(conn),
  // This timeoutMs reaches only activateWindow; how long the asking thread blocks is set
  // separately, through askWithin.
  activate: (conn: X11Connection, id: number, timeoutMs: number) => activateWindow(conn, id, timeoutMs),
};

type Table = typeof syncTable;
export type QueryName = keyof Table;
/**
 * Drops the connection, which the worker supplies: `window` leaves [id: number], `pointer` leaves
 * [].
 */
export type QueryArgs<N extends QueryName> = Table[N] extends (conn: X11Connection, ...args: infer A) => unknown
  ? A
  : never;
export type QueryAnswers = { [N in QueryName]: Awaited<ReturnType<Table[N]>> };
