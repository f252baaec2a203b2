/**
 * The command line as a user runs it: the program in a child process (a production build, so a
 * first instance with arguments runs only the command) against a temporary user-data folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../../../main/db/store.js';
import { createLinuxCore } from '../../../main/platform/linux/index.js';
import { runProgram } from '../../fakes/programProcess.js';

const KEY = 'sk-test-0f9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c';
// Each case starts the program more than once through tsx, which takes many seconds on a busy machine.
const RUN_TIMEOUT = 90_000;
/**
 * Unlike KEY this one has no telling prefix, so keeping it out of the log cannot rest on
 * recognizing what a key looks like.
 */
const PLAIN_KEY = 'plainkeywithoutanyknownshape1234567890';

/**
 * The cases share this folder and run in order. Removing the OpenAI key has an effect to check
 * only because the first case stored it, and the damaged-database cases need the file that earlier
 * runs created.
 */
let dir: string;
let env: NodeJS.ProcessEnv;

const run = (args: string[], input?: string) => runProgram(args, env, input);

/** The stored settings of an integration, read with the installation's key. */
async function storedMeta(integrationId: string): Promise<{ meta: Record<string, unknown>; enabled: number } | null> {
  // The keyring folder must be the one the child process was given, since the database opens only
  // with the key kept there.
  const core = createLinuxCore({ app: { env }, secureStorage: { dir: env.QUAREL_KEYRING_DIR } });
  const store = createStore(core, { dev: false, isFirstInstance: () => true });
  await core.app.whenReady();
  try {
    store.openDB();
    const record = store.SQL.Integrations.getById(integrationId);
    // Null means the integration has no record at all, which differs from a record without a key.
    // Callers that only want the key treat both alike through optional chaining.
    if (!record) return null;
    return { meta: record.meta as Record<string, unknown>, enabled: record.models.filter((m) => m.isEnabled).length };
  } finally {
    // Runs on the early return and on a failure too, so the test process does not keep the
    // database open while the next child uses it.
    store.close();
  }
}

/**
 * A function, because dir is only assigned in beforeAll and is still undefined while this module
 * loads.
 */
const logFile = () => join(dir, 'user', 'logs', 'main.log');

describe('the command line in its own process', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarel-cli-'));
    // The environment is built from scratch and takes over only PATH, so the child sees neither
    // the real home folder nor any setting of the machine that runs the tests.
    env = {
      PATH: process.env.PATH,
      HOME: dir,
      NODE_ENV: 'production',
      QUAREL_USER_DATA: join(dir, 'user'),
      QUAREL_KEYRING_DIR: join(dir, 'keyring'),
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'sets a key whatever the case of the name, enables the shipped models, and never shows the key',
    async () => {
      const result = await run(['api-key', 'set', '-i', 'OpenAI', '-k', KEY]);
      expect(result).toMatchObject({ code: 0, stdout: 'API key for OpenAI set successfully\n' });
      expect(result.stderr).not.toContain(KEY);
      // The record is looked up as openAI although OpenAI was typed, which shows that the name was
      // mapped to the id and not stored as given.
      const stored = await storedMeta('openAI');
      expect(stored?.meta.apiKey).toBe(KEY);
      expect(stored!.enabled).toBeGreaterThan(0);
      const log = readFileSync(logFile(), 'utf8');
      expect(log).toContain('API key for OpenAI set successfully');
      expect(log).not.toContain(KEY);
      // No window, tray or hotkey: the desktop was never started.
      expect(existsSync(join(dir, 'user', 'SingletonMailbox'))).toBe(true);
      expect(log).not.toContain('tray');
    },
    RUN_TIMEOUT,
  );

  it(
    'reads the key from standard input with "-k -"',
    async () => {
      // The input ends with a newline, as piped text usually does, and the stored key checked
      // below must not contain it.
      const result = await run(['api-key', 'set', '--integration', 'cerebras', '--key', '-'], `${PLAIN_KEY}\n`);
      expect(result).toMatchObject({ code: 0, stdout: 'API key for cerebras set successfully\n' });
      expect((await storedMeta('cerebras'))?.meta.apiKey).toBe(PLAIN_KEY);
      expect(readFileSync(logFile(), 'utf8')).not.toContain(PLAIN_KEY);
    },
    RUN_TIMEOUT,
  );

  it(
    'removes a key and disables the shipped models',
    async () => {
      const result = await run(['api-key', 'remove', '-i', 'openai']);
      expect(result).toMatchObject({ code: 0, stdout: 'API key for openai removed successfully\n' });
      // The record itself survives the removal: only apiKey is gone from its settings and no model
      // is left enabled.
      const stored = await storedMeta('openAI');
      expect(stored?.meta.apiKey).toBeUndefined();
      expect(stored!.enabled).toBe(0);
    },
    RUN_TIMEOUT,
  );

  it.each([
    [
      ['api-key', 'set', '-i', 'Mistral', '-k', KEY],
      'Failed to set API key for Mistral: Invalid integration name. Must be one of: openai, anthropic, google, perplexity, groq, openrouter, cerebras\n',
    ],
    [['api-key', 'set', '-i', 'groq', '-k', '-'], 'Failed to set API key for groq: The API key is empty\n'],
    [
      ['api-key', 'remove', '-i', 'bedrock'],
      'Failed to remove API key for bedrock: Invalid integration name. Must be one of: openai, anthropic, google, perplexity, groq, openrouter, cerebras\n',
    ],
  ])(
    'refuses %j with exit code 1, writing nothing',
    async (args, line) => {
      // Standard input is empty, which gives the row with "-k -" its empty key. The other rows
      // fail on the name whatever the input holds.
      const result = await run(args, '');
      expect(result).toMatchObject({ code: 1, stdout: '' });
      // The error is searched for within stderr and not compared as a whole, so other lines there
      // do not fail the case.
      expect(result.stderr).toContain(line);
      expect(result.stderr).not.toContain(KEY);
      expect(await storedMeta('groq').then((s) => s?.meta.apiKey)).toBeUndefined();
    },
    RUN_TIMEOUT,
  );

  // The second entry of a row picks the byte to damage from the file size: 50 bytes before the end
  // hits the last page, while offset 100 lies in the first page, which then no longer decrypts.
  it.each<[string, (size: number) => number, string]>([
    ['a damaged page', (size) => size - 50, 'cannot be opened: it is damaged. Quarel left it as it is'],
    [
      'a first page that does not decrypt',
      () => 100,
      "cannot be opened: it does not decrypt with this installation's key",
    ],
  ])(
    'refuses a database with %s: says what to do, exits with code 1 and leaves the file as it is',
    async (_what, at, message) => {
      const path = join(dir, 'user', 'quarel.db');
      const good = readFileSync(path);
      // Buffer.from copies the bytes, so the good content stays intact for the restore below.
      const damaged = Buffer.from(good);
      // XOR with 0xff flips all eight bits, so the byte is sure to change, for example 0x41
      // becomes 0xbe.
      damaged[at(damaged.length)] ^= 0xff;
      writeFileSync(path, damaged);
      try {
        const result = await run(['api-key', 'set', '-i', 'groq', '-k', KEY]);
        expect(result).toMatchObject({ code: 1, stdout: '' });
        expect(result.stderr).toContain(`An error occurred\nThe database ${path} ${message}`);
        expect(result.stderr).toContain('then start Quarel again.\n');
        expect(result.stderr).not.toContain(KEY);
        // The comparison is byte for byte, so an attempt to repair or recreate the database would
        // fail here.
        expect(readFileSync(path).equals(damaged)).toBe(true);
      } finally {
        // The good file has to be back before the final check, which opens the database itself,
        // and before the next row, which starts from a readable one.
        writeFileSync(path, good);
      }
      expect(await storedMeta('groq').then((s) => s?.meta.apiKey)).toBeUndefined();
    },
    RUN_TIMEOUT,
  );

  it(
    'reports a missing option and an unknown command in the parser’s words',
    async () => {
      // The option is left out entirely here, unlike "-k -", where it is present and names
      // standard input.
      const missing = await run(['api-key', 'set', '-i', 'groq']);
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain("required option '-k, --key <key>' not specified");
      const unknown = await run(['api-keys']);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain("unknown command 'api-keys'");
    },
    RUN_TIMEOUT,
  );
});
