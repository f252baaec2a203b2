/**
 * The parts of the pure-JavaScript X protocol client this program uses. The package ships no
 * types; requests are called by name on the client (`client.GetProperty(...)`) with a Node-style
 * callback last, and the connection module wraps them in promises.
 */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface RawScreen {
    root: number;
    default_colormap: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    root_visual: number;
    root_depth: number;
    depths: Record<string, Record<string, unknown>>;
  }

  export interface RawDisplay {
    screen: RawScreen[];
    max_request_length?: number;
    min_keycode: number;
    max_keycode: number;
    vendor: string;
    release: number;
  }

  /** An event as the client unpacks it: `name` and the event's own fields. */
  export interface RawEvent {
    type: number;
    seq: number;
    name?: string;
    rawData?: Buffer;
    [field: string]: unknown;
  }

  export interface RawXError extends Error {
    error: number;
    seq: number;
    badParam: number;
    minorOpcode: number;
    majorOpcode: number;
  }

  /** A loaded extension: its opcodes and the request functions the package defines for it. */
  export interface RawExtension {
    present: number | boolean;
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    [member: string]: unknown;
  }

  export interface RawClient extends EventEmitter {
    display: RawDisplay;
    seq_num: number;
    replies: Record<number, unknown[]>;
    pack_stream: { put(b: Buffer): void; submit(expectsReply?: boolean): boolean; flush(cb?: () => void): void };
    AllocID(): number;
    ReleaseID(id: number): void;
    require(name: string, cb: (err: Error | null, ext?: RawExtension) => void): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
    [request: string]: unknown;
  }

  export function createClient(
    options: { display?: string; disableBigRequests?: boolean; shm?: boolean | 'off' },
    cb: (err: Error | undefined, display: RawDisplay) => void,
  ): RawClient;

  export const eventMask: Record<string, number>;
  export function packEvent(event: Record<string, unknown>): Buffer;
  export const eventTypes: Record<string, number>;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
    packEvent: typeof packEvent;
    eventTypes: typeof eventTypes;
  };
  export default x11;
}
