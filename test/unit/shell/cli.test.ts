/*
 * Drives handleCLI with argument lists against a scripted repository, so no database and no child
 * process is involved. Each case builds its own bed, whose fakes record the repository calls, both
 * output streams and the exit codes, and then compares those records with what the command line
 * should have caused. The final table needs no bed, since withoutKey only turns one argument list
 * into another.
 */
import { describe, expect, it, vi } from 'vitest';
import { cliIntegrationTable, handleCLI, withoutKey, type CliDeps } from '../../../main/shell/cli.js';

/** A repository whose writes answer as scripted, recording what was asked. */
function deps(answers: { created?: string | null; stored?: boolean; removed?: number; synced?: boolean } = {}) {
  // One list is shared by the repository's methods, so a case can compare the order of calls
  // across them and not only the calls to each.
  const calls: string[] = [];
  // The answer for createDefault is compared with undefined instead of using ??, because null is
  // an answer of its own: { created: null } must reach the caller as null and not fall back to the
  // id.
  const repository = {
    createDefault: vi.fn(
      (id: string) => (calls.push(`create ${id}`), answers.created === undefined ? id : answers.created),
    ),
    addOrUpdateMetadata: vi.fn((id: string, key: string) => (calls.push(`store ${id} ${key}`), answers.stored ?? true)),
    removeMetadata: vi.fn((id: string, key: string) => (calls.push(`remove ${id} ${key}`), answers.removed ?? 1)),
    syncModels: vi.fn((args: { integrationId: string; newModelsIsEnabled?: boolean }) => {
      calls.push(`sync ${args.integrationId} enabled=${args.newModelsIsEnabled}`);
      return answers.synced ?? true;
    }),
    removeAllModelsForIntegration: vi.fn((id: string) => (calls.push(`drop models ${id}`), true)),
  };
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  // The model lookup gives one model for a type but nothing for anthropic, which is what the
  // refusal case below relies on.
  const d: CliDeps = {
    integrations: repository,
    table: cliIntegrationTable(repository, (type) =>
      type === 'anthropic' ? undefined : [{ modelId: `${type}-1` } as never],
    ),
    version: '1.2.3',
    readStdin: async () => 'from-stdin\n',
    stdout: (t) => void out.push(t),
    stderr: (t) => void err.push(t),
    // Recording the code instead of ending the process lets handleCLI return, so the expectations
    // can still run.
    exit: (code) => void exits.push(code),
  };
  return { d, calls, out, err, exits };
}

describe('the command line on a repository', () => {
  // Each row fails one step later than the row before, and its list of calls ends at the failing
  // step. In the last row the key has already been stored and no removal is expected, which is why
  // its message says so.
  it.each([
    [{ created: null }, 'Failed to set API key for groq: The integration could not be created\n', ['create groq']],
    [
      { stored: false },
      'Failed to set API key for groq: The API key could not be stored\n',
      ['create groq', 'store groq apiKey'],
    ],
    [
      { synced: false },
      'Failed to set API key for groq: The API key was stored, but its models could not be enabled\n',
      ['create groq', 'store groq apiKey', 'sync groq enabled=true'],
    ],
  ])('reports a failed write (%j) on stderr with exit code 1, never success', async (answers, line, calls) => {
    const bed = deps(answers);
    await handleCLI(['api-key', 'set', '-i', 'groq', '-k', 'k'], bed.d);
    expect(bed.err).toEqual([line]);
    expect(bed.out).toEqual([]);
    // Comparing the whole array also proves that the exit is asked for just once.
    expect(bed.exits).toEqual([1]);
    expect(bed.calls).toEqual(calls);
  });

  it('refuses a provider whose adapter this build lacks, writing nothing', async () => {
    const bed = deps();
    await handleCLI(['api-key', 'set', '-i', 'Anthropic', '-k', 'k'], bed.d);
    // The message opens with the name as typed, Anthropic, and then gives the lower-case id.
    expect(bed.err).toEqual([
      'Failed to set API key for Anthropic: The anthropic integration is not available in this build\n',
    ]);
    expect(bed.exits).toEqual([1]);
    expect(bed.calls).toEqual([]);
  });

  it('reports a failed delete, and removes every fetched model of openrouter', async () => {
    // A removal that answers -1 is a failure, while 0, as used further down, counts as success:
    // having nothing to remove is no error.
    const failed = deps({ removed: -1 });
    await handleCLI(['api-key', 'remove', '-i', 'openrouter'], failed.d);
    expect(failed.err).toEqual(['Failed to remove API key for openrouter: The API key could not be removed\n']);
    expect(failed.exits).toEqual([1]);

    const done = deps({ removed: 0 });
    await handleCLI(['api-key', 'remove', '-i', 'OpenRouter'], done.d);
    // The spelling typed is mapped to the id openRouter before the repository is called, and the
    // models go only after the key.
    expect(done.calls).toEqual(['remove openRouter apiKey', 'drop models openRouter']);
    expect(done.out).toEqual(['API key for OpenRouter removed successfully\n']);
  });

  it('prints the version and help, and ends a command line that names no command', async () => {
    const version = deps();
    await handleCLI(['--version'], version.d);
    expect(version.out).toEqual(['1.2.3\n']);
    expect(version.exits).toEqual([0]);
    const bare = deps();
    await handleCLI(['--unknown-flag'], bare.d);
    // The pieces are joined because the usage text may arrive in more than one write.
    expect(bare.err.join('')).toContain('Usage: quarel');
    expect(bare.exits).toEqual([1]);
  });

  // The rows cover the ways to pass a value: as the next argument, after an equals sign, or
  // attached, where -kk1 is the flag -k with the value k1. A lone "-" stays visible because it
  // stands for standard input and is no key.
  it.each([
    [
      ['api-key', 'set', '-i', 'groq', '-k', 'gsk_1'],
      ['api-key', 'set', '-i', 'groq', '-k', '[redacted]'],
    ],
    [
      ['api-key', 'set', '--key', 'k1', '-i', 'groq'],
      ['api-key', 'set', '--key', '[redacted]', '-i', 'groq'],
    ],
    [
      ['api-key', 'set', '--key=k1'],
      ['api-key', 'set', '--key=[redacted]'],
    ],
    [
      ['api-key', 'set', '-kk1'],
      ['api-key', 'set', '-k[redacted]'],
    ],
    [
      ['api-key', 'set', '-k', '-'],
      ['api-key', 'set', '-k', '-'],
    ],
  ])('leaves the key out of %j', (args, shown) => {
    expect(withoutKey(args)).toEqual(shown);
  });
});
