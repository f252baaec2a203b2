/**
 * The presets store: answer styles the user can apply to a chat, kept as one plain JSON object in
 * the user-data folder ("presets", "presets-dev" in development builds), apart from the database
 * and the encrypted preferences. The seven default presets are written only on a start that finds
 * no file: a list the user emptied stays empty. Every change is written at once, atomically; a
 * file that cannot be parsed is moved aside, never overwritten, and the store starts empty.
 *
 * Also here: the lookup used by message preparation, the requests of the popup and the settings
 * window, and the popup's preset menu.
 */
import { join } from 'node:path';
import type { PresetRecord, PresetsStoreData } from '../../shared/types/presets.js';
import { log } from '../logger.js';
import { FORBIDDEN_KEYS, isObject, openDocumentFile } from './documentFile.js';

export type { PresetRecord, PresetsStoreData } from '../../shared/types/presets.js';

/** The presets written when the store's file does not exist, in display order. */
export const defaultPresets: readonly PresetRecord[] = Object.freeze([
  {
    id: 'slack-reply',
    name: 'Slack reply',
    visible: true,
    responseInstructions:
      'Write your answer as a Slack message: casual yet professional, clear and concise. Keep the tone respectful, friendly and approachable.',
  },
  {
    id: 'email-reply',
    name: 'Email reply',
    visible: true,
    aboutMe: 'My name is Quarel.',
    responseInstructions: 'Answer professionally, as you would reply to an email message.',
  },
  {
    id: 'software-engineer',
    name: 'Software engineer',
    visible: true,
    responseInstructions: [
      'Act as an expert software engineer.',
      'Look at every problem from several angles and propose more than one solution, then recommend the best of them and explain why.',
      'Follow good engineering practice, and give code examples wherever they apply.',
    ].join(' '),
  },
  {
    id: 'marketing-copywriter',
    name: 'Marketing copywriter',
    visible: true,
    responseInstructions: [
      'Act as a marketing copywriter writing copy for a website.',
      'Keep it clear, concise and free of jargon, in a friendly tone.',
      'Turn visitors into customers by showing the value and the benefits of what is offered, and only sparingly ask them to take an action such as signing up for the newsletter, downloading a free e-book or joining a webinar.',
      'Never use the words "leverage" and "seamless".',
    ].join('\n'),
  },
  {
    id: 'ux-copywriter',
    name: 'UX copywriter',
    visible: true,
    responseInstructions: [
      'Act as a UX copywriter writing copy for user interfaces, documentation and guides.',
      'Use no jargon and choose the shortest phrase that says it.',
      'Start every action label with a verb.',
      'Anticipate the concerns users may have, and follow the ten usability heuristics for user interface design.',
    ].join(' '),
  },
  {
    id: 'career-coach',
    name: 'Career coach',
    visible: true,
    responseInstructions: [
      'Act as my career coach and help me with:',
      '- changing careers and finding a new direction',
      '- building confidence and staying motivated',
      '- seeing career growth as a brave step forward',
      '- finding gaps in my skills and the training that closes them',
      '- networking and building professional relationships',
      '- negotiating salary, benefits and roles',
    ].join('\n'),
  },
  {
    id: 'dad-joke',
    name: 'Dad joke',
    visible: true,
    responseInstructions: 'First tell a dad joke about the question, then give the actual answer, and keep it short.',
  },
] satisfies PresetRecord[]).map((preset) => Object.freeze(preset));

type PresetsKey = keyof PresetsStoreData & string;

export interface PresetsStore {
  /** The stored value of a key (a copy), or `undefined` when it is absent. */
  get<K extends PresetsKey>(key: K): PresetsStoreData[K] | undefined;
  get(key: string): unknown;
  /** Sets a key and writes the file; `undefined` deletes the key. */
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  /** The whole document (a copy). */
  readonly store: Record<string, unknown>;
  readonly path: string;
  /** Whether the file existed when the store was opened (the moment that decides on the defaults). */
  readonly fileExisted: boolean;
}

export interface PresetsStoreOptions {
  /** The folder of the file. */
  dir: string;
  /** The file name. */
  name: string;
}

function checkKey(key: string): void {
  if (key === '' || FORBIDDEN_KEYS.has(key)) throw new Error(`Invalid presets key "${key}"`);
}

/**
 * Opens the store file. Creating the store never creates the file; only a set does. A file that
 * does not hold a JSON object is moved aside with an error log and the store starts empty.
 */
export function createPresetsStore(options: PresetsStoreOptions): PresetsStore {
  const path = join(options.dir, options.name);
  const file = openDocumentFile({
    path,
    what: 'presets',
    instead: 'the store starts empty',
    decode: (bytes) => {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (!isObject(parsed)) throw new Error('the file does not hold an object');
      return parsed;
    },
    encode: (next) => JSON.stringify(next, null, 2) + '\n',
  });

  return {
    get(key: string): any {
      checkKey(key);
      return Object.hasOwn(file.document, key) ? structuredClone(file.document[key]) : undefined;
    },
    set(key: string, value: unknown): void {
      checkKey(key);
      const next = { ...file.document };
      if (value === undefined) {
        if (!Object.hasOwn(file.document, key)) return;
        delete next[key];
      } else {
        next[key] = JSON.parse(JSON.stringify(value)) as unknown;
      }
      file.write(next);
    },
    has(key: string): boolean {
      checkKey(key);
      return Object.hasOwn(file.document, key);
    },
    get store() {
      return structuredClone(file.document);
    },
    path,
    fileExisted: file.existed,
  };
}

/**
 * The start-up step for the defaults: on a start that found no file, writes the seven default
 * presets (which creates the file); otherwise leaves the store as it is. Runs later on the event
 * loop, so that start-up does not wait for the write; a failed write is logged and tried again at
 * the next start.
 */
export function writeDefaultPresetsIfMissing(store: PresetsStore): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(() => {
      if (store.fileExisted) {
        log.debug('Config file already exists');
      } else {
        log.debug('Config file does not exist');
        // A list stored in the meantime (by the settings window) is the user's own; keep it.
        if (!store.has('availablePresets')) {
          try {
            store.set('availablePresets', defaultPresets);
          } catch (error) {
            log.error('Failed to write the default presets:', error);
          }
        }
      }
      resolve();
    });
  });
}

export interface InitializePresetsOptions {
  /** The folder of the file: the platform's user-data folder. */
  dir: string;
  /** Development build. */
  dev: boolean;
}

/** The presets store of this installation and the first-start step that writes its defaults. */
export interface OpenedPresets {
  store: PresetsStore;
  /** Settles when the defaults are written (or were there); start-up need not wait for it. */
  ready: Promise<void>;
}

/**
 * Opens the presets store of this installation (checking at once whether its file exists, before
 * anything can create it) and starts writing the defaults when it did not.
 */
export function openPresetsStore(options: InitializePresetsOptions): OpenedPresets {
  const store = createPresetsStore({ dir: options.dir, name: options.dev ? 'presets-dev' : 'presets' });
  return { store, ready: writeDefaultPresetsIfMissing(store) };
}

/** The first stored preset with that id, or nothing (message preparation). */
export function getPresetByID(store: PresetsStore, id: string): PresetRecord | undefined {
  const list = store.get('availablePresets');
  if (!Array.isArray(list)) return undefined;
  return (list as PresetRecord[]).find((preset) => isObject(preset) && preset.id === id);
}
