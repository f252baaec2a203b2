/**
 * The command line: the program doubles as a small tool that stores or removes the API key of a
 * provider's default integration, so keys can be set up by a script. It runs in a process without
 * any window, tray or hotkey, and ends that process itself.
 *
 * The key may be given as "-k -" to be read from standard input, which keeps it out of the process
 * list and the shell's history. The key is never printed or logged.
 */
import type { Command } from 'commander';
import type { IntegrationType, ModelDefinition } from '../../shared/types/integrations.js';
import type { IntegrationsRepository } from '../db/integrations.js';
import { log } from '../logger.js';
import { PROVIDER_LIST, type CliName } from '../../shared/providers.js';

/** The providers the command line knows, by their command-line names, in list order. */
const CLI_PROVIDERS = PROVIDER_LIST.flatMap((provider) =>
  provider.cli
    ? [{ ...provider.cli, name: provider.cli.name as CliIntegrationName, type: provider.types[0] as IntegrationType }]
    : [],
);

export const CLI_INTEGRATION_NAMES: readonly CliIntegrationName[] = CLI_PROVIDERS.map((provider) => provider.name);
export type CliIntegrationName = CliName;

/** What the command does for one name: the default integration's id and the model steps around the key. */
export interface CliIntegration {
  integrationId: string;
  /** Runs after the key was stored; false when it failed. Absent: nothing more is done. */
  afterSet?: (integrationId: string) => boolean;
  /** Runs after the key was deleted; false when it failed. */
  afterRemove: (integrationId: string) => boolean;
}

/**
 * Every name of the command line; a name whose provider this build does not serve yet is
 * `undefined`, and the command refuses it before writing anything.
 */
export type CliIntegrationTable = Record<CliIntegrationName, CliIntegration | undefined>;

type CliRepository = Pick<
  IntegrationsRepository,
  'createDefault' | 'addOrUpdateMetadata' | 'removeMetadata' | 'syncModels' | 'removeAllModelsForIntegration'
>;

/**
 * The command line's table on a repository. `shippedModels` gives a provider's shipped list; a
 * provider that should have one but whose adapter this build lacks is not offered.
 */
export function cliIntegrationTable(
  repository: CliRepository,
  shippedModels: (type: IntegrationType) => readonly ModelDefinition[] | undefined,
): CliIntegrationTable {
  const table = {} as CliIntegrationTable;
  for (const { name, type, shippedModelsFollowKey } of CLI_PROVIDERS) {
    if (!shippedModelsFollowKey) {
      table[name] = { integrationId: type, afterRemove: (id) => repository.removeAllModelsForIntegration(id) };
      continue;
    }
    const models = shippedModels(type);
    const setEnabled = (integrationId: string, enabled: boolean) =>
      repository.syncModels({
        integrationId,
        models: [...(models ?? [])],
        origin: 'default',
        newModelsIsEnabled: enabled,
        existingModelsIsEnabled: enabled,
      });
    table[name] = models
      ? { integrationId: type, afterSet: (id) => setEnabled(id, true), afterRemove: (id) => setEnabled(id, false) }
      : undefined;
  }
  return table;
}

export interface CliDeps {
  integrations: CliRepository;
  table: CliIntegrationTable;
  version: string;
  /** Reads standard input to its end (the key given as "-k -"). */
  readStdin: () => Promise<string>;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Ends the process with the code. */
  exit: (code: number) => void;
}

const INTEGRATION_HELP = `Integration name (${CLI_INTEGRATION_NAMES.join(', ')})`;
const INVALID_NAME = `Invalid integration name. Must be one of: ${CLI_INTEGRATION_NAMES.join(', ')}`;
/** The key option's value that means "read the key from standard input". */
export const KEY_FROM_STDIN = '-';

function lookUp(table: CliIntegrationTable, typed: string): CliIntegration {
  const name = typed.toLowerCase();
  if (!(CLI_INTEGRATION_NAMES as readonly string[]).includes(name)) throw new Error(INVALID_NAME);
  const entry = table[name as CliIntegrationName];
  if (!entry) throw new Error(`The ${name} integration is not available in this build`);
  return entry;
}

async function readKey(given: string, deps: CliDeps): Promise<string> {
  const key = given === KEY_FROM_STDIN ? (await deps.readStdin()).replace(/\r?\n$/, '') : given;
  if (key.trim() === '') throw new Error('The API key is empty');
  return key;
}

async function setKey(typed: string, givenKey: string, deps: CliDeps): Promise<void> {
  const entry = lookUp(deps.table, typed);
  const key = await readKey(givenKey, deps);
  const id = entry.integrationId;
  if (deps.integrations.createDefault(id) === null) throw new Error('The integration could not be created');
  if (!deps.integrations.addOrUpdateMetadata(id, 'apiKey', key)) throw new Error('The API key could not be stored');
  if (entry.afterSet && !entry.afterSet(id))
    throw new Error('The API key was stored, but its models could not be enabled');
}

function removeKey(typed: string, deps: CliDeps): void {
  const entry = lookUp(deps.table, typed);
  const id = entry.integrationId;
  if (deps.integrations.removeMetadata(id, 'apiKey') < 0) throw new Error('The API key could not be removed');
  if (!entry.afterRemove(id)) throw new Error('The API key was removed, but its models could not be updated');
}

/** Runs one subcommand and ends the process with its outcome. */
async function run(verb: 'set' | 'remove', typed: string, step: () => void | Promise<void>, deps: CliDeps) {
  const done = verb === 'set' ? 'set' : 'removed';
  try {
    await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.stderr(`Failed to ${verb} API key for ${typed}: ${message}\n`);
    log.error(`Failed to ${verb} API key for ${typed}: ${String(error)}`);
    deps.exit(1);
    return;
  }
  const line = `API key for ${typed} ${done} successfully`;
  deps.stdout(`${line}\n`);
  log.info(line);
  deps.exit(0);
}

function makeProgram(commander: typeof import('commander'), deps: CliDeps): Command {
  const program = new commander.Command('quarel')
    .description('CLI for Quarel')
    .version(deps.version)
    .allowUnknownOption()
    .exitOverride()
    .configureOutput({ writeOut: deps.stdout, writeErr: deps.stderr });
  const apiKey = program.command('api-key').description('Manage API keys for integrations');
  apiKey
    .command('set')
    .description('Set API key for a specific integration')
    .requiredOption('-i, --integration <name>', INTEGRATION_HELP)
    .requiredOption('-k, --key <key>', 'API key')
    .action(async (options: { integration: string; key: string }) =>
      run('set', options.integration, () => setKey(options.integration, options.key, deps), deps),
    );
  apiKey
    .command('remove')
    .description('Remove API key for a specific integration')
    .requiredOption('-i, --integration <name>', INTEGRATION_HELP)
    .action(async (options: { integration: string }) =>
      run('remove', options.integration, () => removeKey(options.integration, deps), deps),
    );
  for (const command of [apiKey, ...apiKey.commands]) {
    command.exitOverride().configureOutput({ writeOut: deps.stdout, writeErr: deps.stderr });
  }
  return program;
}

/** An argument list with the value of the key option replaced, for any copy of it that leaves the process. */
export function withoutKey(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if ((arg === '-k' || arg === '--key') && i + 1 < args.length) {
      out.push(arg, args[i + 1] === KEY_FROM_STDIN ? KEY_FROM_STDIN : '[redacted]');
      i++;
    } else if (/^--key=/.test(arg)) out.push('--key=[redacted]');
    else if (/^-k./.test(arg)) out.push('-k[redacted]');
    else out.push(arg);
  }
  return out;
}

/**
 * Parses the program's own arguments (those after the executable and script) and runs the chosen
 * command. Help, version and usage errors end the process with the parser's code; a command line
 * that names no command prints the help and ends with code 1.
 */
export async function handleCLI(userArgs: readonly string[], deps: CliDeps): Promise<boolean> {
  let ran = false;
  // The parser is loaded only by a process that has a command line to run.
  const commander = await import('commander');
  const program = makeProgram(commander, { ...deps, exit: (code) => ((ran = true), deps.exit(code)) });
  try {
    await program.parseAsync([...userArgs], { from: 'user' });
  } catch (error) {
    if (error instanceof commander.CommanderError) {
      deps.exit(error.exitCode);
      return true;
    }
    throw error;
  }
  if (!ran) {
    deps.stderr(program.helpInformation());
    deps.exit(1);
  }
  return true;
}
