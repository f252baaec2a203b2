/**
 * The providers' settings channels and bridge groups made from the provider list carry the names
 * the windows call: each provider's channels with the windows that may send them (or that an
 * event goes to), nothing more, and each bridge member on the channel of its name.
 */
import { describe, expect, it } from 'vitest';
import { bridgeEntries } from '../../../shared/bridge.js';
import { windowsOf } from '../../../shared/protocol/define.js';
import { onboardingBridge } from '../../../shared/protocol/onboardingBridge.js';
import { providerChannels } from '../../../shared/protocol/providerChannels.js';
import { settingsChannels } from '../../../shared/protocol/settings.js';

const BOTH = 'settings onboarding';
const SETTINGS = 'settings';

/** Each provider's shared channels: name, kind, windows. */
const CHANNELS: [provider: string, channels: [name: string, kind: string, windows: string][]][] = [
  [
    'openAI',
    [
      ['get-openai-state', 'request', BOTH],
      ['set-openai-apikey', 'requestNoReply', BOTH],
      ['remove-openai-apikey', 'requestNoReply', BOTH],
      ['openai-models-status', 'event', SETTINGS],
      ['openai-models-error', 'event', SETTINGS],
    ],
  ],
  [
    'anthropic',
    [
      ['get-anthropic-state', 'request', BOTH],
      ['set-anthropic-apikey', 'requestNoReply', BOTH],
      ['remove-anthropic-apikey', 'requestNoReply', BOTH],
    ],
  ],
  [
    'awsBedrock',
    [
      ['get-awsBedrock-state', 'request', SETTINGS],
      ['awsBedrock-models-status', 'event', SETTINGS],
      ['awsBedrock-models-error', 'event', SETTINGS],
    ],
  ],
  [
    'google',
    [
      ['get-google-state', 'request', BOTH],
      ['set-google-apikey', 'requestNoReply', BOTH],
      ['remove-google-apikey', 'requestNoReply', BOTH],
    ],
  ],
  [
    'perplexity',
    [
      ['get-perplexity-state', 'request', SETTINGS],
      ['set-perplexity-apikey', 'requestNoReply', SETTINGS],
      ['remove-perplexity-apikey', 'requestNoReply', SETTINGS],
    ],
  ],
  [
    'groq',
    [
      ['get-groq-state', 'request', BOTH],
      ['set-groq-apikey', 'requestNoReply', BOTH],
      ['remove-groq-apikey', 'requestNoReply', BOTH],
    ],
  ],
  ['ollama', [['get-ollama-state', 'request', SETTINGS]]],
  [
    'openRouter',
    [
      ['get-open-router-state', 'request', BOTH],
      ['set-open-router-apikey', 'requestNoReply', BOTH],
      ['remove-open-router-apikey', 'requestNoReply', BOTH],
      ['get-open-router-models', 'requestNoReply', BOTH],
      ['openrouter-models-status', 'event', SETTINGS],
      ['openrouter-models-error', 'event', SETTINGS],
    ],
  ],
  [
    'cerebras',
    [
      ['get-cerebras-state', 'request', BOTH],
      ['set-cerebras-apikey', 'requestNoReply', BOTH],
      ['remove-cerebras-apikey', 'requestNoReply', BOTH],
      ['get-cerebras-models', 'requestNoReply', BOTH],
      ['cerebras-models-status', 'event', SETTINGS],
      ['cerebras-models-error', 'event', SETTINGS],
    ],
  ],
];

/** The members of each provider's group that the panes call, and the channel each is on. */
const MEMBERS: [group: string, members: [member: string, channel: string][]][] = [
  [
    'OpenAI',
    [
      ['getState', 'get-openai-state'],
      ['setAPIKey', 'set-openai-apikey'],
      ['removeAPIKey', 'remove-openai-apikey'],
    ],
  ],
  ['AWSBedrock', [['getState', 'get-awsBedrock-state']]],
  ['Ollama', [['getState', 'get-ollama-state']]],
  [
    'Perplexity',
    [
      ['getState', 'get-perplexity-state'],
      ['setAPIKey', 'set-perplexity-apikey'],
      ['removeAPIKey', 'remove-perplexity-apikey'],
    ],
  ],
  [
    'Cerebras',
    [
      ['getState', 'get-cerebras-state'],
      ['setAPIKey', 'set-cerebras-apikey'],
      ['removeAPIKey', 'remove-cerebras-apikey'],
      ['getModels', 'get-cerebras-models'],
      ['onModelsStatus', 'cerebras-models-status'],
      ['onModelsError', 'cerebras-models-error'],
    ],
  ],
  [
    'OpenRouter',
    [
      ['getModels', 'get-open-router-models'],
      ['onModelsStatus', 'openrouter-models-status'],
      ['onModelsError', 'openrouter-models-error'],
    ],
  ],
];

const members = new Map(bridgeEntries(onboardingBridge.members));

describe("the providers' settings channels", () => {
  it.each(CHANNELS)('%s has its channels under their names, for the windows that use them', (_provider, expected) => {
    for (const [name, kind, windows] of expected) {
      const entry = settingsChannels[name as keyof typeof settingsChannels];
      expect(entry, name).toBeDefined();
      expect([entry.name, entry.kind, windowsOf(entry).join(' ')]).toEqual([name, kind, windows]);
    }
  });

  it('are these and no others', () => {
    const expected = CHANNELS.flatMap(([, channels]) => channels.map(([name]) => name));
    expect(Object.keys(providerChannels).sort()).toEqual(expected.sort());
  });
});

describe("the providers' bridge groups", () => {
  it.each(MEMBERS)('ModelState.%s calls the channels of its members', (group, expected) => {
    for (const [name, channel] of expected) {
      const found = members.get(`ModelState.${group}.${name}`);
      expect(found && 'channel' in found ? found.channel : undefined, `${group}.${name}`).toBe(channel);
    }
  });

  it('gives a listed provider its events with their one value, and a remover of both', () => {
    for (const group of ['OpenRouter', 'Cerebras']) {
      expect(members.get(`ModelState.${group}.onModelsStatus`)).toMatchObject({ kind: 'listener', shape: 'first' });
      expect(members.get(`ModelState.${group}.onModelsError`)).toMatchObject({ kind: 'listener', shape: 'first' });
      const remover = members.get(`ModelState.${group}.removeModelsStatusListeners`);
      const events = [
        members.get(`ModelState.${group}.onModelsStatus`),
        members.get(`ModelState.${group}.onModelsError`),
      ];
      expect(remover).toEqual({
        kind: 'removeAll',
        channels: events.map((e) => (e && 'channel' in e ? e.channel : '')),
      });
    }
    // A key-only provider lists nothing.
    expect([...members.keys()].filter((path) => path.startsWith('ModelState.Groq.'))).toEqual([
      'ModelState.Groq.getState',
      'ModelState.Groq.setAPIKey',
      'ModelState.Groq.removeAPIKey',
    ]);
  });

  it('keeps the own members of a provider with a pane of its own beside its shared ones', () => {
    expect(members.get('ModelState.OpenAI.onModelsStatus')).toMatchObject({
      channel: 'openai-models-status',
      shape: 'raw',
      remover: true,
    });
    expect(members.get('ModelState.AWSBedrock.Region.set')).toMatchObject({ channel: 'set-awsBedrock-awsRegion' });
    expect(members.get('ModelState.Ollama.setBaseUrl')).toMatchObject({ channel: 'ollama-set-baseurl' });
  });
});
