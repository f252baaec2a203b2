/**
 * The preferences store: one JSON object kept in the user-data folder, encrypted with AES-256-GCM
 * under a key derived from the installation key. Keys are dot paths ("onboarding.success" is the
 * field `success` of the object under "onboarding"). Every change is written at once, atomically.
 * A damaged file is moved aside, never overwritten, and the store starts empty; a file encrypted
 * under another installation's key is refused and left in place, like the database.
 *
 * File layout: the 4 bytes "QPS2", a 16-byte key check (an HMAC of a fixed text under a key derived
 * from the installation key, which tells another installation's file from a damaged one), a 12-byte
 * nonce, the 16-byte authentication tag, then the encrypted UTF-8 JSON text. Magic and key check
 * are authenticated with the text. Files of the first layout ("QPS1": no key check, the magic alone
 * authenticated) are still read, and written again in the current layout.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { log } from '../logger.js';
import { FORBIDDEN_KEYS, isObject, openDocumentFile, RefusedDocumentError } from './documentFile.js';

/** The popup's remembered place on one display. */
export interface WindowPosition {
  displayId: number;
  x: number;
  y: number;
}

/** The keys in use; settings of older versions are read by the migrations only. */
export interface PreferencesStoreData {
  hotkey?: string;
  alwaysOnTop: boolean;
  autoCloseWindow: boolean;
  actionSelectWindowPosition: WindowPosition[];
  screenCaptureAccessAsked: boolean;
  /** Onboarding step name to true once the step is done. */
  onboarding?: Record<string, boolean>;
  /** The model of the actions without one of their own, kept while it is available. */
  defaultModel?: { integrationId: string; modelId: string };
  /** Written by versions before schema version 5: action id to its preferred model. */
  preferredModels?: Record<string, { integrationId: string; modelId: string }>;
  [key: string]: unknown;
}

/** The value a reader gets for a key that was never set. */
export const preferenceDefaults = {
  alwaysOnTop: true,
  autoCloseWindow: false,
  actionSelectWindowPosition: [] as WindowPosition[],
  screenCaptureAccessAsked: false,
} satisfies Partial<PreferencesStoreData>;

export interface PreferencesStore {
  /** The value at the dot path; `defaultValue` (or the key's own default) when it is absent. */
  get<T = unknown>(key: string, defaultValue?: T): T;
  /** Sets the value at the dot path and writes the file; `undefined` deletes the key. */
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** The whole document (a copy). */
  readonly store: Record<string, unknown>;
  readonly path: string;
}

const MAGIC_V1 = Buffer.from('QPS1');
const MAGIC = Buffer.from('QPS2');
const CHECK_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The file key: always the same for the same installation key. */
export function derivePreferencesKey(key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(key, 'utf8'), 'quarel-preferences', 'preferences-file-v1', 32));
}

/** The key check of a file key: the same for every file of one installation, and reveals nothing of the key. */
function keyCheck(fileKey: Buffer): Buffer {
  const checkKey = Buffer.from(hkdfSync('sha256', fileKey, 'quarel-preferences', 'preferences-key-check', 32));
  return createHmac('sha256', checkKey).update('quarel preferences key check').digest().subarray(0, CHECK_BYTES);
}

export function encryptDocument(document: unknown, fileKey: Buffer): Buffer {
  const head = Buffer.concat([MAGIC, keyCheck(fileKey)]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', fileKey, nonce);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(JSON.stringify(document), 'utf8'), cipher.final()]);
  return Buffer.concat([head, nonce, cipher.getAuthTag(), body]);
}

export function isOutdatedDocument(bytes: Buffer): boolean {
  return bytes.subarray(0, MAGIC_V1.length).equals(MAGIC_V1);
}

export function decryptDocument(bytes: Buffer, fileKey: Buffer): Record<string, unknown> {
  const magic = bytes.subarray(0, MAGIC.length);
  const outdated = magic.equals(MAGIC_V1);
  if (!outdated && !magic.equals(MAGIC)) throw new Error('not a preferences file, or truncated');
  const checkBytes = outdated ? 0 : CHECK_BYTES;
  const headBytes = MAGIC.length + checkBytes;
  if (bytes.length < headBytes + NONCE_BYTES + TAG_BYTES) throw new Error('not a preferences file, or truncated');
  const head = bytes.subarray(0, headBytes);
  if (!outdated && !timingSafeEqual(head.subarray(MAGIC.length), keyCheck(fileKey))) {
    throw new RefusedDocumentError("it is encrypted with another installation's key");
  }
  const nonce = bytes.subarray(headBytes, headBytes + NONCE_BYTES);
  const tag = bytes.subarray(headBytes + NONCE_BYTES, headBytes + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', fileKey, nonce);
  decipher.setAAD(head);
  decipher.setAuthTag(tag);
  let text: string;
  try {
    text = Buffer.concat([
      decipher.update(bytes.subarray(headBytes + NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error(
      outdated
        ? 'the file does not decrypt with this installation key, or it was altered'
        : 'the file was altered or damaged',
    );
  }
  const document: unknown = JSON.parse(text);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('the file does not hold an object');
  }
  return document as Record<string, unknown>;
}

function pathOf(key: string): string[] {
  const segments = key.split('.');
  if (segments.some((s) => s === '' || FORBIDDEN_KEYS.has(s))) throw new Error(`Invalid preferences key "${key}"`);
  return segments;
}

function lookUp(document: Record<string, unknown>, segments: string[]): { found: boolean; value?: unknown } {
  let node: unknown = document;
  for (const segment of segments) {
    if (!isObject(node) || !Object.hasOwn(node, segment)) return { found: false };
    node = node[segment];
  }
  return { found: true, value: node };
}

export interface PreferencesStoreOptions {
  /** The folder of the file. */
  dir: string;
  /** The file name. */
  name: string;
  /** The installation key. */
  key: string | undefined;
}

/** Opens the store file, or starts empty when there is none or it cannot be read (it is then moved aside). */
export function createPreferencesStore(options: PreferencesStoreOptions): PreferencesStore {
  if (!options.key) throw new Error('The preferences store cannot be opened: no encryption key is available');
  const path = join(options.dir, options.name);
  const fileKey = derivePreferencesKey(options.key);
  let file: ReturnType<typeof openDocumentFile>;
  try {
    file = openDocumentFile({
      path,
      what: 'preferences',
      instead: 'the defaults are used',
      decode: (bytes) => decryptDocument(bytes, fileKey),
      encode: (next) => encryptDocument(next, fileKey),
      isOutdated: isOutdatedDocument,
    });
  } catch (error) {
    if (!(error instanceof RefusedDocumentError)) throw error;
    throw new Error(`The preferences file ${path} cannot be opened: ${error.message}. The file was left unchanged.`, {
      cause: error,
    });
  }

  return {
    get<T>(key: string, defaultValue?: T): T {
      const { found, value } = lookUp(file.document, pathOf(key));
      if (found) return structuredClone(value) as T;
      if (defaultValue !== undefined) return defaultValue;
      const own = (preferenceDefaults as Record<string, unknown>)[key];
      return (own === undefined ? undefined : structuredClone(own)) as T;
    },
    set(key: string, value: unknown): void {
      if (value === undefined) return this.delete(key);
      const segments = pathOf(key);
      const next = structuredClone(file.document);
      let node = next;
      for (const segment of segments.slice(0, -1)) {
        if (!isObject(node[segment])) node[segment] = {};
        node = node[segment] as Record<string, unknown>;
      }
      node[segments[segments.length - 1]] = JSON.parse(JSON.stringify(value)) as unknown;
      file.write(next);
    },
    has(key: string): boolean {
      return lookUp(file.document, pathOf(key)).found;
    },
    delete(key: string): void {
      const segments = pathOf(key);
      const parent = lookUp(file.document, segments.slice(0, -1));
      const last = segments[segments.length - 1];
      if (!parent.found || !isObject(parent.value) || !Object.hasOwn(parent.value, last)) return;
      const next = structuredClone(file.document);
      const nextParent = lookUp(next, segments.slice(0, -1)).value as Record<string, unknown>;
      delete nextParent[last];
      file.write(next);
    },
    get store() {
      return structuredClone(file.document);
    },
    path,
  };
}

export function preferencesFileName(dev: boolean): string {
  return dev ? 'preferences-dev' : 'preferences';
}

/** The preferences of an installation: its own file name in a development build; throws when there is no key. */
export function openInstallationPreferences(options: {
  dir: string;
  dev: boolean;
  key: string | undefined;
}): PreferencesStore {
  log.debug('Initializing preferences store');
  return createPreferencesStore({
    dir: options.dir,
    name: preferencesFileName(options.dev),
    key: options.key,
  });
}
