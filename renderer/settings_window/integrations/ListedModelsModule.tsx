/**
 * The panes of the providers whose models are listed (the "listed-models" pane of the provider
 * list): the key, and the models the main process lists from the provider once a key is stored,
 * in sections by the model's vendor. They differ only in their record map, key field, order of
 * models and the fact the sections are named by; those are data.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import type {
  ModelRecord,
  ModelsErrorEvent,
  ModelsStatus,
  ModelsStatusEvent,
} from '../../../shared/types/integrations.js';
import { theme } from '../../components/theme/theme.js';
import { Icon, Loader } from '../icons/Icon.js';
import { ModelRow, type ModelRowContext, type WindowName } from '../models/ModelRow.js';
import { matchesQuery, Search } from '../models/Search.js';
import {
  DividerStyled,
  GroupContentStyled,
  GroupItemStyledEmpty,
  GroupLabelStyled,
  GroupRowSectionStyled,
  GroupRowStyled,
  GroupStyled,
} from '../models/Styled.js';
import { KeyConnection, keyMembers, type KeyGroup } from './APIKeyInput.js';
import { PROVIDER_LIST, PROVIDERS, type ProviderKey } from '../../../shared/providers.js';
import type { ProviderModuleProps } from './KeyOnlyModule.js';
import { useFetchOnChange } from './useFetchOnChange.js';

/** The providers whose pane lists the models the main process fetches, by key and by label. */
type ListedKey = {
  [K in ProviderKey]: (typeof PROVIDERS)[K] extends { pane: { kind: 'listed-models' } } ? K : never;
}[ProviderKey];
type ListedGroup = Extract<KeyGroup, (typeof PROVIDERS)[ListedKey]['label']>;

interface ListedProvider {
  type: ListedKey;
  group: ListedGroup;
  order(models: readonly ModelRecord[]): ModelRecord[];
  /** The fact of a model that names its section, if it has one. */
  sectionOf(model: ModelRecord): string | undefined;
}

/** Newest first; rows created in the same second keep their stored order (the sort is stable). */
const newestFirst = (models: readonly ModelRecord[]) =>
  [...models].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

const byModelId = (models: readonly ModelRecord[]) =>
  [...models].sort((a, b) => (a.modelId ?? '').localeCompare(b.modelId ?? ''));

const text = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value));

const orders = { 'newest-first': newestFirst, 'by-model-id': byModelId } as const;

/** A listed provider's pane as its description gives it. */
function listedProvider(key: ListedKey): ListedProvider {
  const { label, pane } = PROVIDERS[key];
  return {
    type: key,
    group: label,
    order: orders[pane.order],
    sectionOf: (model) => text(model.meta?.[pane.sectionFact]),
  };
}

/** "meta-llama" reads "Meta Llama": each part after a "-" starts with a capital, the rest kept. */
export const titleCase = (value: string) =>
  value
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');

const OTHER = 'Other';

/** The models in sections by vendor, "Other" last; the sections in the order of their first model. */
export function vendorSections(provider: ListedProvider, models: readonly ModelRecord[]): [string, ModelRecord[]][] {
  const sections = new Map<string, ModelRecord[]>();
  const other: ModelRecord[] = [];
  for (const model of provider.order(models)) {
    const vendor = provider.sectionOf(model);
    if (vendor === undefined) {
      other.push(model);
      continue;
    }
    const name = titleCase(vendor);
    if (!sections.has(name)) sections.set(name, []);
    sections.get(name)!.push(model);
  }
  // A vendor whose name reads "Other" joins the models without one, still last.
  const named = [...sections].filter(([name]) => name !== OTHER);
  const rest = [...(sections.get(OTHER) ?? []), ...other];
  return rest.length > 0 ? [...named, [OTHER, rest]] : named;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function listedModule(provider: ListedProvider) {
  function Module({ bridge, integrationId, integrations, refreshIntegrations }: ProviderModuleProps) {
    const windowName: WindowName = 'settings-window';
    const record = integrations.get(provider.type)?.get(integrationId);
    const group = bridge.ModelState[provider.group];
    const [loading, setLoading] = useState(false);
    const [error, setError] = useState<string | undefined>();
    const [, setStatus] = useState<ModelsStatus | undefined>();
    const [query, setQuery] = useState('');

    useEffect(() => {
      setLoading(false);
      setError(undefined);
      setStatus(undefined);
      setQuery('');
    }, [integrationId]);

    // Subscribed afresh with every new record; the bridge removes only all listeners at once.
    useEffect(() => {
      group.removeModelsStatusListeners();
      group.onModelsStatus((event: unknown) => {
        if (!isRecord(event) || event.integrationId !== integrationId) return;
        const { status } = event as unknown as ModelsStatusEvent;
        setStatus(status);
        setLoading(status === 'fetching');
      });
      group.onModelsError((event: unknown) => {
        if (!isRecord(event) || event.integrationId !== integrationId) return;
        setError(String((event as unknown as ModelsErrorEvent).error));
        setLoading(false);
      });
      return () => group.removeModelsStatusListeners();
    }, [group, integrationId, record]);

    const secret = record?.secrets?.apiKey;
    const hasKey = Boolean(secret?.isSet);
    const afterKeyChange = useFetchOnChange(integrationId, hasKey ? `key ${secret?.hint ?? ''}` : null, () => {
      setLoading(true);
      setError(undefined);
      void group.getModels(integrationId).catch((failure: unknown) => {
        console.warn('Failed to fetch the models:', failure);
        setLoading(false);
      });
    });
    const refreshAfterKey = useMemo(() => afterKeyChange(refreshIntegrations), [afterKeyChange, refreshIntegrations]);

    const ctx: ModelRowContext = {
      bridge,
      integrationId,
      typeWord: provider.type,
      windowName,
      refreshState: refreshIntegrations,
    };
    const all = record?.models ?? [];
    const sections =
      all.length === 0
        ? []
        : vendorSections(
            provider,
            all.filter((m) => matchesQuery(m, query)),
          );
    const showModels = error !== undefined || (hasKey && (!loading || all.length > 0));

    return (
      <>
        <KeyConnection
          bridge={bridge}
          member={keyMembers[provider.group]}
          integrationId={integrationId}
          data={record}
          windowName={windowName}
          refreshState={refreshAfterKey}
        />
        {error !== undefined && (
          <GroupStyled data-part="models-error">
            <GroupContentStyled>
              <GroupRowStyled>
                <Icon name="Offline" tintColor={theme('color.primary.main', 0.5)} />
                <span>{error}</span>
              </GroupRowStyled>
            </GroupContentStyled>
          </GroupStyled>
        )}
        {showModels ? (
          <GroupStyled $disabled={!hasKey} aria-disabled={!hasKey} inert={!hasKey} data-part="models">
            <GroupLabelStyled>
              <span>Models</span>
              <Search query={query} setQuery={setQuery} windowName={windowName} />
            </GroupLabelStyled>
            <GroupContentStyled>
              {sections.length === 0 && <GroupItemStyledEmpty>No models found</GroupItemStyledEmpty>}
              {sections.map(([name, list]) => (
                <Fragment key={name}>
                  <GroupRowSectionStyled data-part="model-section">{name}</GroupRowSectionStyled>
                  {list.map((model, index) => (
                    <Fragment key={model.modelId}>
                      {index > 0 && <DividerStyled />}
                      <ModelRow ctx={ctx} model={model} />
                    </Fragment>
                  ))}
                </Fragment>
              ))}
            </GroupContentStyled>
          </GroupStyled>
        ) : (
          <GroupStyled data-part="models-placeholder">
            <GroupContentStyled>
              {loading && all.length === 0 ? (
                <GroupRowStyled>
                  <Loader />
                  <span>Loading models...</span>
                </GroupRowStyled>
              ) : !hasKey ? (
                <GroupItemStyledEmpty>Enter API key to see models</GroupItemStyledEmpty>
              ) : null}
            </GroupContentStyled>
          </GroupStyled>
        )}
      </>
    );
  }
  return Module;
}

/** The pane of each provider that lists its models, by provider key. */
export const listedModelPanes = Object.fromEntries(
  PROVIDER_LIST.filter((provider) => provider.pane.kind === 'listed-models').map((provider) => [
    provider.key,
    listedModule(listedProvider(provider.key as ListedKey)),
  ]),
) as Readonly<Record<ListedKey, ReturnType<typeof listedModule>>>;
