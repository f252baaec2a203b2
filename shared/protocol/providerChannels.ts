/**
 * The settings channels that every provider has in the same way, made from the provider list
 * (shared/providers.ts, which names them): its state request, its key requests when it has an API
 * key, the request for its models when its pane lists them, and the events of its model listing;
 * and the group of bridge members of each provider that calls them. The channel map and the
 * groups keep each channel's and member's exact type under its exact name. A provider's own
 * channels and members (addresses, credentials, fetched models) are declared in settings.ts and
 * onboardingBridge.ts.
 */
import type { IntegrationView, ModelRecord, ModelsErrorEvent, ModelsStatusEvent } from '../types/integrations.js';
import { PROVIDER_LIST, type PROVIDERS } from '../providers.js';
import { listener, member, removeAll } from '../bridge.js';
import {
  answer,
  defineChannels,
  event,
  request,
  requestNoReply,
  values,
  type Channel,
  type EventChannel,
  type RequestChannel,
} from './define.js';
import { apiKey, integrationId } from './values.js';
import { z } from 'zod';

const SETTINGS = ['settings'] as const;
const SETTINGS_AND_ONBOARDING = ['settings', 'onboarding'] as const;

/** What a state request answers: the integration without its secrets, or an empty record. */
type StateAnswer = IntegrationView | Record<string, never>;

type KeyWindows = readonly ('settings' | 'onboarding')[];
/** A provider's state request: the integration without its secrets. */
const stateRequest = (allow: KeyWindows) =>
  request({ allow, args: z.tuple([integrationId]), returns: answer<StateAnswer>() });
/** A provider's key request; every provider refuses the same keys. */
const setKeyRequest = (allow: KeyWindows) => requestNoReply({ allow, args: z.tuple([integrationId, apiKey]) });
const removeKeyRequest = (allow: KeyWindows) => requestNoReply({ allow, args: z.tuple([integrationId]) });
/** A listing that answers the integration's models from before it, or nothing. */
const modelListing = (allow: KeyWindows) =>
  requestNoReply({ allow, args: z.tuple([integrationId]), returns: answer<ModelRecord[] | undefined>() });
const statusEvent = () => event({ to: SETTINGS, args: values<[ModelsStatusEvent]>() });
const errorEvent = () => event({ to: SETTINGS, args: values<[ModelsErrorEvent]>() });

type Described = (typeof PROVIDERS)[keyof typeof PROVIDERS];
type WithKey = Extract<Described, { apiKey: object }>;
type Listed = Extract<Described, { pane: { kind: 'listed-models' } }>;
type NameOf<P> = P extends { channels: { name: infer N extends string } } ? N : never;
type EventsOf<P> = P extends { channels: { modelEvents: infer E extends string } } ? E : never;

type Shared = Record<`get-${NameOf<Described>}-state`, ReturnType<typeof stateRequest>> &
  Record<`set-${NameOf<WithKey>}-apikey`, ReturnType<typeof setKeyRequest>> &
  Record<`remove-${NameOf<WithKey>}-apikey`, ReturnType<typeof removeKeyRequest>> &
  Record<`get-${NameOf<Listed>}-models`, ReturnType<typeof modelListing>> &
  Record<`${EventsOf<Described>}-models-status`, ReturnType<typeof statusEvent>> &
  Record<`${EventsOf<Described>}-models-error`, ReturnType<typeof errorEvent>>;

/** The providers' shared channels, in list order: each provider's state, keys, listing and events. */
export const providerChannels = defineChannels(
  (() => {
    const out: Record<string, Channel> = {};
    for (const provider of PROVIDER_LIST) {
      const { name, onboarding, modelEvents } = provider.channels;
      const allow = onboarding ? SETTINGS_AND_ONBOARDING : SETTINGS;
      out[`get-${name}-state`] = stateRequest(allow);
      if (provider.apiKey) {
        out[`set-${name}-apikey`] = setKeyRequest(allow);
        out[`remove-${name}-apikey`] = removeKeyRequest(allow);
      }
      if (provider.pane.kind === 'listed-models') out[`get-${name}-models`] = modelListing(allow);
      if (modelEvents) {
        out[`${modelEvents}-models-status`] = statusEvent();
        out[`${modelEvents}-models-error`] = errorEvent();
      }
    }
    return out as Shared;
  })(),
);

type Channels = typeof providerChannels;
type Member<K> = K extends keyof Channels
  ? Channels[K] extends RequestChannel
    ? ReturnType<typeof member<Channels[K]>>
    : never
  : never;
type First<K> = K extends keyof Channels
  ? Channels[K] extends EventChannel
    ? ReturnType<typeof listener<Channels[K], 'first'>>
    : never
  : never;

/**
 * A provider's members on the bridge: its state, its key with an API key, and with listed models
 * the listing and its events, each event's listener given the event's one value.
 */
type GroupOf<P> = P extends { channels: { name: infer N extends string } }
  ? { getState: Member<`get-${N}-state`> } & (P extends { apiKey: object }
      ? { setAPIKey: Member<`set-${N}-apikey`>; removeAPIKey: Member<`remove-${N}-apikey`> }
      : unknown) &
      (P extends { pane: { kind: 'listed-models' }; channels: { modelEvents: infer E extends string } }
        ? {
            getModels: Member<`get-${N}-models`>;
            onModelsStatus: First<`${E}-models-status`>;
            onModelsError: First<`${E}-models-error`>;
            removeModelsStatusListeners: ReturnType<typeof removeAll>;
          }
        : unknown)
  : never;

export type ProviderBridgeGroups = { [P in Described as P['channels']['group']]: GroupOf<P> };

/** Each provider's group of members, under its group name, in list order. */
export function providerBridgeGroups(): ProviderBridgeGroups {
  const channel = (name: string): Channel => {
    const entry = (providerChannels as Record<string, Channel>)[name];
    if (!entry) throw new Error(`No provider channel "${name}"`);
    return entry;
  };
  const requestOn = (name: string) => member(channel(name) as RequestChannel);
  const groups: Record<string, Record<string, unknown>> = {};
  for (const provider of PROVIDER_LIST) {
    const { name, group, modelEvents } = provider.channels;
    const members: Record<string, unknown> = { getState: requestOn(`get-${name}-state`) };
    if (provider.apiKey) {
      members.setAPIKey = requestOn(`set-${name}-apikey`);
      members.removeAPIKey = requestOn(`remove-${name}-apikey`);
    }
    if (provider.pane.kind === 'listed-models' && modelEvents) {
      const status = channel(`${modelEvents}-models-status`) as EventChannel;
      const error = channel(`${modelEvents}-models-error`) as EventChannel;
      members.getModels = requestOn(`get-${name}-models`);
      members.onModelsStatus = listener(status, { shape: 'first' });
      members.onModelsError = listener(error, { shape: 'first' });
      members.removeModelsStatusListeners = removeAll([status, error]);
    }
    groups[group] = members;
  }
  return groups as ProviderBridgeGroups;
}
