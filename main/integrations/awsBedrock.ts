/**
 * The AWS Bedrock adapter: integrations of type "awsBedrock", Anthropic's models in the user's own
 * AWS account. Each integration has two clients made from its access key, secret key and region: a
 * chat client that sends the Anthropic Messages request through Bedrock's streamed invocation (the
 * official Bedrock flavour of the Anthropic SDK, in the event-stream variant), and a Bedrock
 * control client that only lists the account's Anthropic foundation models.
 *
 * Every credential, the region and the address are given to both clients: the SDKs would otherwise
 * take a bearer token, a region, credentials, an address, retry settings or an auth-scheme choice
 * from the environment or the AWS config files, and none of that may decide where a request goes or
 * how it is signed. Development and test builds may point new clients at another address through
 * the integrations' `endpoints`. Neither client retries: see the Anthropic adapter.
 *
 * Also the Bedrock settings requests: the state, the three credentials, and the model listing with
 * its status events.
 */
import type AnthropicBedrock from '@anthropic-ai/bedrock-sdk';
import type { BedrockClient, FoundationModelSummary } from '@aws-sdk/client-bedrock';
import { AWSDefaultRegion } from '../../shared/constants.js';
import type { IntegrationRecord, ModelDefinition } from '../../shared/types/integrations.js';
import { log } from '../logger.js';
import type { ChannelRegistry } from '../platform/index.js';
import { serve } from '../platform/protocol.js';
import { anthropicErrorTitles, messagesClientOptions, messagesStream } from './anthropic.js';
import { toAnthropicMessages, type AnthropicStyleMessage } from './anthropicMessages.js';
import type { IntegrationsContext } from './context.js';
import { clientOnFirstUse, type ClientOnFirstUse } from './clientOnFirstUse.js';
import { createAdapter, initStoredInstances, type IntegrationAdapter } from './frame.js';
import { type ErrorTitleTable } from './chat/errorTitles.js';
import { initInstanceById } from './instances.js';
import { integrationState } from './keyRequests.js';
import { createModelListCache } from './modelListCache.js';
import { environmentHeadersRemoved, sdkLogger, setting } from './openaiStyle.js';
import { sendToSettings } from './settingsEvents.js';

/**
 * Error titles of Anthropic models on Bedrock: those of the Anthropic API, except that only the
 * status 529 means an overloaded server (Bedrock says "overloaded" in other failures too).
 */
export const awsBedrockErrorTitles: ErrorTitleTable = anthropicErrorTitles.filter((rule) => rule.test !== 'overloaded');

// ---------------------------------------------------------------------------------------------
// The clients

/** The credentials and region of one integration. */
export interface AWSBedrockSettings {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** The settings of an integration record, or undefined while a key is missing. */
export function awsBedrockSettings(record: IntegrationRecord): AWSBedrockSettings | undefined {
  const accessKeyId = setting(record.meta?.awsAccessKey);
  const secretAccessKey = setting(record.meta?.awsSecretKey);
  if (!accessKeyId || !secretAccessKey) return undefined;
  return { accessKeyId, secretAccessKey, region: setting(record.meta.awsRegion) ?? AWSDefaultRegion };
}

/** Credentials that come from nowhere but the integration: the SDK's provider chain is never asked. */
const noProviderChain = async (): Promise<never> => {
  throw new Error('AWS credentials come only from the integration settings');
};

/**
 * The chat client: the Anthropic Messages API on Bedrock in the integration's region, signed with
 * its keys. The SDK is loaded by the first client made.
 */
export async function createBedrockChatClient(
  settings: AWSBedrockSettings,
  endpoint?: string,
): Promise<AnthropicBedrock> {
  const { default: AnthropicBedrock } = await import('@anthropic-ai/bedrock-sdk');
  return new AnthropicBedrock({
    ...messagesClientOptions,
    awsAccessKey: settings.accessKeyId,
    awsSecretKey: settings.secretAccessKey,
    awsSessionToken: null,
    awsRegion: settings.region,
    apiKey: null,
    providerChainResolver: () => Promise.resolve(noProviderChain),
    baseURL: endpoint ?? `https://bedrock-runtime.${settings.region}.amazonaws.com`,
    defaultHeaders: environmentHeadersRemoved('ANTHROPIC_CUSTOM_HEADERS'),
  });
}

const controlLogger = sdkLogger('AWS SDK:');

/**
 * The control client, for the listing only: the same keys and region, every setting given. The SDK
 * is loaded by the first client made.
 */
export async function createBedrockControlClient(
  settings: AWSBedrockSettings,
  endpoint?: string,
): Promise<BedrockClient> {
  const { BedrockClient } = await import('@aws-sdk/client-bedrock');
  return new BedrockClient({
    region: settings.region,
    endpoint: endpoint ?? `https://bedrock.${settings.region}.amazonaws.com`,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // A bearer token in the environment would make the SDK prefer it to the keys.
    authSchemePreference: ['sigv4'],
    ignoreConfiguredEndpointUrls: true,
    useFipsEndpoint: false,
    useDualstackEndpoint: false,
    maxAttempts: 1,
    retryMode: 'standard',
    defaultsMode: 'standard',
    logger: {
      debug: controlLogger.debug,
      info: controlLogger.info,
      warn: controlLogger.warn,
      error: controlLogger.error,
    },
  });
}

/** A listed foundation model as a model to store. */
export function bedrockModelDefinition(integrationId: string, summary: FoundationModelSummary): ModelDefinition {
  return {
    integrationId,
    modelId: summary.modelId ?? '',
    modelName: summary.modelName ?? summary.modelId ?? '',
    meta: { modalityImageInput: summary.inputModalities?.includes('IMAGE') ?? false, provider: summary.providerName },
  };
}

// ---------------------------------------------------------------------------------------------
// The adapter

/**
 * The AWS Bedrock adapter and its settings requests: its state, each credential and the region,
 * and the model listing.
 */
export function createAWSBedrockProvider(ctx: IntegrationsContext) {
  /** Integration id to the control client of the listing (made on first use), beside each chat client. */
  const awsBedrockClients = new Map<string, ClientOnFirstUse<BedrockClient>>();
  /** When each integration's model list was last fetched; used again within the cache age. */
  const modelsFetchedAt = createModelListCache();

  const awsBedrockAdapter: IntegrationAdapter<AnthropicBedrock> = createAdapter<
    AnthropicBedrock,
    AnthropicStyleMessage
  >(ctx, {
    provider: 'awsBedrock',
    createClient(record) {
      awsBedrockClients.delete(record.id);
      const settings = awsBedrockSettings(record);
      if (!settings) return undefined;
      awsBedrockClients.set(
        record.id,
        clientOnFirstUse(() => createBedrockControlClient(settings, ctx.endpoints.awsBedrock)),
      );
      return () => createBedrockChatClient(settings, ctx.endpoints.awsBedrock);
    },
    // No default integration and no shipped list: the models come from the listing and the user.
    initStored(self) {
      awsBedrockClients.clear();
      initStoredInstances(ctx, self);
    },
    // No cache marks; attachments with empty content still go as their quoted texts.
    toProviderMessages: (messages) => toAnthropicMessages(messages, { cacheMarks: false, keepEmptyAttachments: true }),
    stream: messagesStream<AnthropicBedrock>((client, body, signal) =>
      client.messages.create(body as unknown as Parameters<AnthropicBedrock['messages']['create']>[0], { signal }),
    ),
    errorTitles: awsBedrockErrorTitles,
  });

  // ---------------------------------------------------------------------------------------------
  // The model listing

  /**
   * Lists the account's Anthropic models in the integration's region and stores them (new ones
   * disabled), unless the last successful listing is younger than the cache age and the integration
   * has models. Progress and failures go to the settings window as events.
   */
  async function fetchAWSBedrockModels(integrationId: string, options: { skipCache: boolean }): Promise<void> {
    log.debug('get-awsBedrock-fetched-models');
    const status = (value: 'cached' | 'fetching' | 'success'): void =>
      sendToSettings(ctx, 'awsBedrock-models-status', { integrationId, status: value });
    const failure = (error: string): void => sendToSettings(ctx, 'awsBedrock-models-error', { integrationId, error });
    try {
      // A control client counts only beside a live chat client (a forgotten instance keeps neither).
      const control = awsBedrockAdapter.instances.has(integrationId) ? awsBedrockClients.get(integrationId) : undefined;
      if (!control) {
        failure('AWS Bedrock instance not found');
        return;
      }
      const record = ctx.integrationsData.get('awsBedrock')?.get(integrationId);
      if (!record) {
        failure('Integration not found');
        throw new Error(`Integration ${integrationId} not found`);
      }
      if (!options.skipCache && modelsFetchedAt.isFresh(integrationId) && record.models.length > 0) {
        log.debug('📦 Using cached models');
        status('cached');
        return;
      }
      status('fetching');
      const [client, { ListFoundationModelsCommand }] = await Promise.all([
        control.get(),
        import('@aws-sdk/client-bedrock'),
      ]);
      const answer = await client.send(new ListFoundationModelsCommand({ byProvider: 'Anthropic' }));
      const models = (answer.modelSummaries ?? [])
        .filter((summary) => summary.modelId)
        .map((summary) => bedrockModelDefinition(integrationId, summary));
      modelsFetchedAt.markFetched(integrationId);
      if (
        !ctx.integrations.syncModels({
          integrationId,
          models,
          origin: 'api',
          newModelsIsEnabled: false,
        })
      ) {
        throw new Error('The listed models could not be stored');
      }
      initInstanceById(ctx, integrationId);
      status('success');
      sendToSettings(ctx, 'refresh-integrations');
    } catch (error) {
      log.error('Failed to fetch AWS Bedrock models:', error);
      failure(`Can't list models: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Requests of the settings window

  type Credential = 'awsAccessKey' | 'awsSecretKey' | 'awsRegion';

  /**
   * After a credential changed: the listed models go (custom ones stay), the listing is asked again
   * next time, and the clients are made again (or dropped while a key is missing).
   */
  function credentialReset(integrationId: string): void {
    ctx.integrations.removeAllModelsForIntegration(integrationId);
    modelsFetchedAt.forget(integrationId);
    initInstanceById(ctx, integrationId);
  }

  function setCredential(integrationId: string, key: Credential, value: string): void {
    log.debug(`set-awsBedrock-${key}`);
    ctx.integrations.addOrUpdateMetadata(integrationId, key, value);
    credentialReset(integrationId);
  }

  function removeCredential(integrationId: string, key: Credential): void {
    log.debug(`remove-awsBedrock-${key}`);
    ctx.integrations.removeMetadata(integrationId, key);
    credentialReset(integrationId);
  }

  /** Registers the AWS Bedrock settings requests on the platform's channels . */
  function registerAWSBedrockRequests(channels: ChannelRegistry): void {
    serve(channels, {
      'get-awsBedrock-state': (_sender, id) => integrationState(ctx, 'awsBedrock', id),
      'set-awsBedrock-awsAccessKey': (_sender, id, value) => setCredential(id, 'awsAccessKey', value),
      'remove-awsBedrock-awsAccessKey': (_sender, id) => removeCredential(id, 'awsAccessKey'),
      'set-awsBedrock-awsSecretKey': (_sender, id, value) => setCredential(id, 'awsSecretKey', value),
      'remove-awsBedrock-awsSecretKey': (_sender, id) => removeCredential(id, 'awsSecretKey'),
      'set-awsBedrock-awsRegion': (_sender, id, value) => setCredential(id, 'awsRegion', value),
      'remove-awsBedrock-awsRegion': (_sender, id) => removeCredential(id, 'awsRegion'),
      'get-awsBedrock-fetched-models': (_sender, id, options) => fetchAWSBedrockModels(id, options),
    });
  }

  return {
    adapter: awsBedrockAdapter,
    clients: awsBedrockClients as ReadonlyMap<string, ClientOnFirstUse<BedrockClient>>,
    modelsFetchedAt,
    fetchModels: fetchAWSBedrockModels,
    register: registerAWSBedrockRequests,
  };
}
