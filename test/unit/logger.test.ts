import fs, {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import {
  addLogSink,
  closeLogger,
  configureLogger,
  logFileNotice,
  formatArgs,
  isSecretField,
  log,
  redact,
  redactText,
} from '../../main/logger.js';

describe('logger redaction', () => {
  it.each([
    [
      { apiKey: 'sk-abcdefghijklmnop', name: 'x' },
      { apiKey: '[redacted]', name: 'x' },
    ],
    [
      { headers: { 'x-api-key': 'v', Authorization: 'Bearer abc' } },
      { headers: { 'x-api-key': '[redacted]', Authorization: '[redacted]' } },
    ],
    [
      { awsSecretKey: 's', awsAccessKey: 'a', awsRegion: 'us-east-1' },
      { awsSecretKey: '[redacted]', awsAccessKey: '[redacted]', awsRegion: 'us-east-1' },
    ],
    [{ nested: [{ password: 'p' }] }, { nested: [{ password: '[redacted]' }] }],
  ])('redacts secret fields of %j', (input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it('redacts key-like text inside messages and errors', () => {
    const err = Object.assign(new Error('401 Incorrect API key provided: sk-proj-1234567890abcdef'), { status: 401 });
    const line = formatArgs(['Failed to send:', err]);
    expect(line).not.toContain('1234567890abcdef');
    expect(line).toContain('401 Incorrect API key provided');
  });

  it.each([
    ['a Cerebras key', 'key csk-abcdefghijkl1234 refused', 'key [redacted] refused'],
    ['a Perplexity key', 'pplx-abcdefghijklmnop', '[redacted]'],
    ['an Anthropic key', 'x sk-ant-api03-abcdefghijk y', 'x [redacted] y'],
    ['a Groq key', 'gsk_abcdefghijkl', '[redacted]'],
    ['a temporary AWS key id', 'ASIAABCDEFGHIJKLMNOP', '[redacted]'],
    ['a key in a query string', 'GET /models?key=plainsecret&alt=sse', 'GET /models?key=[redacted]&alt=sse'],
    [
      'an api_key after an address',
      'https://api.test/?api_key=plainsecret&x=1',
      'https://api.test/?api_key=[redacted]&x=1',
    ],
    ['a key in a JSON text', '{"apiKey":"plainsecret","name":"x"}', '{"apiKey":"[redacted]","name":"x"}'],
    ['a key in an escaped JSON text', '{\\"apiKey\\":\\"plainsecret\\"}', '{\\"apiKey\\":\\"[redacted]\\"}'],
    ['an authorization header line', 'authorization: token abcdef12345\nnext', 'authorization: [redacted]\nnext'],
    ['a bearer token', 'Authorization: Bearer abcdefghijk12345', 'Authorization: [redacted]'],
    ['a header dump', 'x-api-key: plainsecret', 'x-api-key: [redacted]'],
    ['a password in an address', 'https://user:hunter2@example.com/a', 'https://user:[redacted]@example.com/a'],
    ['a database key pragma', "PRAGMA key = 'abcdef0123456789'", "PRAGMA key = '[redacted]'"],
    ['an AWS secret assignment', 'aws_secret_access_key=wJalrXUtnFEMI/K7MDENG', 'aws_secret_access_key=[redacted]'],
    [
      'prose naming a keyboard key',
      'Could not map accelerator key: A (code: KeyA)',
      'Could not map accelerator key: A (code: KeyA)',
    ],
    ['token counts', 'max_tokens: 100, maxTokens=200', 'max_tokens: 100, maxTokens=200'],
    [
      'a word "token" in a sentence',
      'Refused a message without the right token',
      'Refused a message without the right token',
    ],
  ])('redacts %s in text', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it.each([
    ['apiKey', true],
    ['awsAccessKeyId', true],
    ['privateKey', true],
    ['dbPassword', true],
    ['clientSecret', true],
    ['refreshToken', true],
    ['x-goog-api-key', true],
    ['set-cookie', true],
    ['hotkey', false],
    ['metaKey', false],
    ['max_tokens', false],
    ['awsRegion', false],
  ])('%s is a secret field: %s', (name, secret) => {
    expect(isSecretField(name)).toBe(secret);
  });

  it('hides the value of a name/value pair that names a secret', () => {
    expect(
      redact([
        { metaKey: 'apiKey', metaValue: 'v' },
        { metaKey: 'baseURL', metaValue: 'https://x.test' },
      ]),
    ).toEqual([
      { metaKey: 'apiKey', metaValue: '[redacted]' },
      { metaKey: 'baseURL', metaValue: 'https://x.test' },
    ]);
    expect(redact({ name: 'Authorization', value: 'Bearer x' })).toEqual({
      name: 'Authorization',
      value: '[redacted]',
    });
  });

  it('masks a registered secret of no known shape wherever it appears, until it is forgotten', () => {
    const secret = 'q9Z/x+7 key&more';
    log.registerSecret('test:echoed', secret);
    try {
      const cause = new Error(`upstream said ${secret}`);
      const err = Object.assign(new Error('401 from the server', { cause }), { status: 401 });
      const line = formatArgs([
        'Request failed:',
        err,
        { body: `{"error":"bad key ${secret}"}` },
        `GET /v1?k=${encodeURIComponent(secret)}`,
        `GET /v1?k=${encodeURIComponent(secret).toLowerCase()}`,
        new Map([[secret, 1]]),
        { [secret]: 2 },
        JSON.stringify({ echoed: secret }),
      ]);
      expect(line).not.toContain('q9Z');
      expect(line).not.toContain(encodeURIComponent(secret).slice(0, 8));
      expect(line).toContain('401 from the server');
      expect(line).toContain('bad key [redacted]');
    } finally {
      log.forgetSecret('test:echoed');
    }
    expect(redactText(`now ${secret}`)).toBe(`now ${secret}`);
  });

  it('a new value under the same name replaces the old one, and short values are never masked', () => {
    log.registerSecret('test:key', 'first-Vq81-value');
    log.registerSecret('test:key', 'second-Jz5e-value');
    log.registerSecret('test:short', 'abc');
    try {
      expect(redactText('first-Vq81-value second-Jz5e-value abc')).toBe('first-Vq81-value [redacted] abc');
    } finally {
      log.forgetSecret('test:key');
      log.forgetSecret('test:short');
    }
  });

  describe('a registered key that a server echoes in another form or in part', () => {
    const KEY = 'Zq7vW2pLx9Rt4mKb8NcY3hJdQ5sF';
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const hex = (text: string) => Buffer.from(text).toString('hex');
    /** Every run of 8 characters of a text. */
    const runsOf = (text: string) => Array.from({ length: text.length - 7 }, (_, i) => text.slice(i, i + 8));

    it.each([
      ['as it is', KEY, KEY],
      ['upper-cased', KEY.toUpperCase(), KEY.toUpperCase()],
      ['lower-cased', KEY.toLowerCase(), KEY.toLowerCase()],
      ['in base64', b64(KEY), b64(KEY)],
      ['in base64 after other bytes', b64(`user:${KEY}`), b64(`user:${KEY}`).slice(8)],
      ['in URL-safe base64', Buffer.from(KEY).toString('base64url'), Buffer.from(KEY).toString('base64url')],
      ['in hex', hex(KEY), hex(KEY)],
      ['in upper-case hex', hex(KEY).toUpperCase(), hex(KEY).toUpperCase()],
      ['as a 12-character fragment', KEY.slice(5, 17), KEY.slice(5, 17)],
      ['as an 8-character fragment', KEY.slice(10, 18), KEY.slice(10, 18)],
      ['as an upper-cased fragment', KEY.slice(3, 15).toUpperCase(), KEY.slice(3, 15).toUpperCase()],
      ['as a fragment of its base64', b64(KEY).slice(6, 18), b64(KEY).slice(6, 18)],
      ['as a fragment of its hex', hex(KEY).slice(3, 19), hex(KEY).slice(3, 19)],
    ])('masks it %s', (_how, echoed, leak) => {
      log.registerSecret('test:echoed-forms', KEY);
      try {
        const line = formatArgs([new Error(`401 Incorrect API key provided: ${echoed}. Check your key.`)]);
        expect(line).toContain('401 Incorrect API key provided: ');
        expect(line).toContain('[redacted]. Check your key.');
        for (const run of runsOf(leak)) expect(line).not.toContain(run);
      } finally {
        log.forgetSecret('test:echoed-forms');
      }
    });

    it('keeps the text around it and what merely shares a few characters with it', () => {
      log.registerSecret('test:echoed-forms', KEY);
      try {
        const text = `quota for Zq7vW2p exceeded, id 9Rt4mKb; see ${KEY.slice(0, 9)}…${KEY.slice(-9)}`;
        expect(redactText(text)).toBe('quota for Zq7vW2p exceeded, id 9Rt4mKb; see [redacted]…[redacted]');
      } finally {
        log.forgetSecret('test:echoed-forms');
      }
    });
  });

  it("keeps a top-level error's code, status and cause", () => {
    const err = Object.assign(new Error('Request failed', { cause: new Error('socket hang up') }), {
      code: 'ECONNRESET',
      status: 502,
    });
    const line = formatArgs(['Failed:', err]);
    expect(line).toMatch(/^Failed: Error: Request failed\n\s+at /);
    expect(line).toContain("code: 'ECONNRESET'");
    expect(line).toContain('status: 502');
    expect(line).toContain('socket hang up');
  });

  it('never throws on values that throw when read', () => {
    const getter = Object.defineProperty({ fine: 1 }, 'bad', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    const badError = Object.defineProperty(new Error('e'), 'code', {
      get() {
        throw new Error('getter');
      },
    });
    const fakeMap = Object.create(Map.prototype) as Map<string, string>;
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    const fakeDate = Object.create(Date.prototype) as Date;
    for (const value of [getter, badError, fakeMap, proxy, fakeDate, { nested: [fakeMap] }]) {
      expect(() => formatArgs(['x', value])).not.toThrow();
      expect(() => log.error('x', value)).not.toThrow();
    }
    expect(formatArgs([getter])).toBe("{ fine: 1, bad: '[unreadable]' }");
  });

  it('hands every line to the sinks', () => {
    const lines: string[] = [];
    const off = addLogSink((r) => lines.push(`${r.level} ${r.message}`));
    log.info('Database exists (0.01 MB)', '/tmp/x');
    log.error('Query failed:', { token: 't' });
    off();
    expect(lines).toEqual(['info Database exists (0.01 MB) /tmp/x', "error Query failed: { token: '[redacted]' }"]);
  });
});

/** A console that keeps what is written to it. */
function consoleStream(): { stream: NodeJS.WritableStream; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('console styles', () => {
  it.each([
    [['%cInitializing OpenAI', 'color: cyan'], 'Initializing OpenAI'],
    [['%cA%c B', 'color: red', 'font-weight: bold', 3], 'A B 3'],
    [['100%% %cdone', 'color: green'], '100%% done'],
    // A "%c" without a style for it is text ("%cf" in an address), and so is one whose "style" is no style.
    [['GET https://x.test/%cf%d0'], 'GET https://x.test/%cf%d0'],
    [['GET https://x.test/%cf', 'ready'], 'GET https://x.test/%cf ready'],
    [['plain', 'color: red'], 'plain color: red'],
  ])('%j is written as %j', (args, line) => {
    expect(formatArgs(args)).toBe(line);
  });
});

describe('log file', () => {
  it('writes info and above in a production build, redacted, and closes the file with every pending line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-log-'));
    const out = consoleStream();
    try {
      const file = join(dir, 'logs', 'main.log');
      configureLogger({ dev: false, file, consoleStream: out.stream });
      log.debug('not in a production file');
      log.info('Saved integration', { id: 'openAI', apiKey: 'sk-abcdefghijklmnop' });
      log.error('Request failed: 401 for key sk-qrstuvwxyz123456');
      closeLogger();
      await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, 'utf8').split('\n').length).toBe(3));
      const lines = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines.map((l) => [l.level, l.msg])).toEqual([
        [30, "Saved integration { id: 'openAI', apiKey: '[redacted]' }"],
        [50, 'Request failed: 401 for key [redacted]'],
      ]);
      expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The console says once where the log is, and nothing else.
      expect(out.text()).toBe(logFileNotice(file) + '\n');
    } finally {
      closeLogger();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes on when the disk is full: a line that cannot be written is dropped, never thrown at its caller', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-log-'));
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    try {
      configureLogger({ dev: false, file: join(dir, 'main.log'), consoleStream: consoleStream().stream });
      const full = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      expect(() => log.error('The database cannot be opened')).not.toThrow();
      expect(() => log.info('and the next line')).not.toThrow();
      full.mockRestore();
      expect(lines).toEqual(['The database cannot be opened', 'and the next line']);
    } finally {
      stop();
      closeLogger();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a log folder and file left open to others private again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-log-'));
    try {
      const file = join(dir, 'logs', 'main.log');
      mkdirSync(join(dir, 'logs'), { mode: 0o755 });
      chmodSync(join(dir, 'logs'), 0o755);
      writeFileSync(file, '', { mode: 0o644 });
      chmodSync(file, 0o644);
      configureLogger({ dev: false, file });
      log.info('a line');
      closeLogger();
      await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('a line'));
      expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      closeLogger();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('console in development', () => {
  it('prints readable lines, not JSON, while the file keeps JSON lines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-log-'));
    const out = consoleStream();
    try {
      const file = join(dir, 'dev.log');
      configureLogger({ dev: true, file, consoleStream: out.stream, colors: false });
      log.info('Building the pages of the windows');
      log.warn('Refused a request to', 'https://example.com', { apiKey: 'sk-abcdefghijklmnop' });
      closeLogger();
      const lines = out.text().trim().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Building the pages of the windows$/);
      expect(lines[1]).toContain("WARN: Refused a request to https://example.com { apiKey: '[redacted]' }");
      expect(() => JSON.parse(lines[0])).toThrow();
      await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, 'utf8').trim().split('\n').length).toBe(2));
      const records = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(records.map((r) => r.msg)).toEqual([
        'Building the pages of the windows',
        "Refused a request to https://example.com { apiKey: '[redacted]' }",
      ]);
    } finally {
      closeLogger();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console formatter', () => {
  // A process of its own: the loader's cache of this one holds whatever other tests loaded.
  const formatterLoaded = (dev: boolean): boolean => {
    const dir = mkdtempSync(join(tmpdir(), 'quarel-logger-pretty-'));
    try {
      const script = [
        `const { configureLogger, log, endLogger } = await import(${JSON.stringify(join(process.cwd(), 'main/logger.ts'))});`,
        `const { createRequire } = await import('node:module');`,
        `const { Writable } = await import('node:stream');`,
        `const consoleStream = new Writable({ write: (_chunk, _encoding, done) => done() });`,
        `configureLogger({ dev: ${dev}, file: ${JSON.stringify(join(dir, 'main.log'))}, consoleStream });`,
        `log.info('a line');`,
        `await endLogger();`,
        `const cache = createRequire(import.meta.url).cache;`,
        `process.stdout.write(String(Object.keys(cache).some((f) => f.includes('/node_modules/pino-pretty/'))));`,
      ].join('\n');
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
      });
      return out.trim() === 'true';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each([
    { dev: true, loaded: true },
    { dev: false, loaded: false },
  ])('is loaded by a build that prints readable lines only (development: $dev)', ({ dev, loaded }) => {
    expect(formatterLoaded(dev)).toBe(loaded);
  });
});
