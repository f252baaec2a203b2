/**
 * The panes of the providers that need nothing but a key and ship a fixed list of models:
 * the key field, then the shipped models, the user's custom models and the add form. In the
 * settings window the pane follows the page's integrations map and lets added rows fade in and
 * removed rows fade out; in the onboarding window it reads its integration itself and shows only
 * the key field and the shipped models.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView, ModelRecord } from '../../../shared/types/integrations.js';
import { AddCustomModels } from '../models/AddCustomModels.js';
import { ModelRow, type ModelRowContext, type WindowName } from '../models/ModelRow.js';
import { ModelSections } from '../models/ModelSections.js';
import { matchesQuery, Search } from '../models/Search.js';
import { GroupContentStyled, GroupLabelStyled, GroupStyled } from '../models/Styled.js';
import type { IntegrationsMap } from '../pages/SectionPages.js';
import { APIKeyInput, KeyConnection, keyMembers, type KeyGroup } from './APIKeyInput.js';
import { PROVIDER_LIST, type PROVIDERS, type ProviderKey } from '../../../shared/providers.js';

type Animation = 'entering' | 'visible' | 'exiting';

const ENTER_MS = 50;
const EXIT_MS = 200;

export interface ProviderModuleProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  integrations: IntegrationsMap;
  refreshIntegrations(): Promise<void>;
}

/** What an onboarding step gives its pane: no integrations map, and the step's "Next" to switch. */
export interface OnboardingModuleProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  /** Takes true while the step's "Next" is to stay disabled. */
  setNextDisabled(disabled: boolean): void;
}

const isOnboarding = (props: ProviderModuleProps | OnboardingModuleProps): props is OnboardingModuleProps =>
  'setNextDisabled' in props;

/**
 * The pane's copy of its integration, following the map with the fade of rows that come and go.
 * Without a map (the onboarding window) the copy stays empty. A hand-over of the record the copy
 * already holds changes nothing, so a caller that builds its map anew on every render cannot make
 * the pane draw itself again and again.
 */
export function useIntegrationCopy(type: string, integrationId: string, integrations: IntegrationsMap | undefined) {
  const [copy, setCopy] = useState<{ id: string; record: IntegrationView | undefined }>(() => ({
    id: integrationId,
    record: integrations?.get(type)?.get(integrationId),
  }));
  const [states, setStates] = useState<Map<string, Animation>>(() => new Map());
  const copyRef = useRef(copy);
  copyRef.current = copy;
  /** The newest data handed over, which a held copy takes when its wait ends. */
  const latest = useRef(copy);

  useEffect(() => {
    const next = integrations?.get(type)?.get(integrationId);
    latest.current = { id: integrationId, record: next };
    const old = copyRef.current;
    if (old.id === integrationId && old.record === next) return;
    if (old.id !== integrationId || !old.record?.models || !next?.models) {
      setCopy({ id: integrationId, record: next });
      return;
    }
    const before = new Set(old.record.models.map((m) => m.modelId));
    const after = new Set(next.models.map((m) => m.modelId));
    const added = [...after].filter((id) => !before.has(id));
    const removed = [...before].filter((id) => !after.has(id));
    if (added.length === 0 && removed.length === 0) {
      setCopy({ id: integrationId, record: next });
      return;
    }
    setStates((current) => {
      const updated = new Map(current);
      for (const id of added) updated.set(id, 'entering');
      for (const id of removed) updated.set(id, 'exiting');
      return updated;
    });
    if (added.length > 0)
      setTimeout(
        () =>
          setStates((current) => {
            const updated = new Map(current);
            for (const id of added) updated.set(id, 'visible');
            return updated;
          }),
        ENTER_MS,
      );
    if (removed.length > 0) {
      setTimeout(() => {
        // Data that came while the removed rows faded (a listing that answered fast) is not lost.
        if (latest.current.id === integrationId) setCopy(latest.current);
        setStates((current) => {
          const updated = new Map(current);
          for (const id of removed) updated.delete(id);
          return updated;
        });
      }, EXIT_MS);
    } else {
      setCopy({ id: integrationId, record: next });
    }
  }, [type, integrationId, integrations]);

  return { record: copy.record, states };
}

export function ModelsGroup({
  ctx,
  record,
  states,
  query,
  setQuery,
  windowName,
}: {
  ctx: ModelRowContext;
  record: IntegrationView | undefined;
  states: Map<string, Animation>;
  query: string;
  setQuery(query: string): void;
  windowName: WindowName;
}) {
  const hasKey = Boolean(record?.secrets?.apiKey?.isSet);
  const models = (record?.models ?? []).filter((m) => matchesQuery(m, query));
  const shipped = models.filter((m) => m.origin === 'default');
  const custom = models.filter((m) => m.origin === 'custom');
  const settings = windowName === 'settings-window';
  const row = (model: ModelRecord) => <ModelRow ctx={ctx} model={model} compact={!settings} key={model.modelId} />;
  return (
    <GroupStyled $disabled={!hasKey} aria-disabled={!hasKey} data-part="models">
      <GroupLabelStyled>
        <span>Models</span>
        <Search query={query} setQuery={setQuery} windowName={windowName} />
      </GroupLabelStyled>
      <GroupContentStyled $maxHeight={settings ? undefined : 145}>
        <ModelSections shipped={shipped} custom={settings ? custom : []} marks={states} row={row} />
        {settings && hasKey && <AddCustomModels ctx={ctx} />}
      </GroupContentStyled>
    </GroupStyled>
  );
}

const OnboardingColumn = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
  width: 100%;
`;

/**
 * The record the onboarding window reads through the state request, with "Next" following its key.
 * An answer that arrives after a later read was asked is dropped, so an old record never replaces a
 * newer one.
 */
export function useOnboardingRecord(
  bridge: OnboardingBridgeApi,
  group: KeyGroup,
  integrationId: string,
  active: boolean,
  setNextDisabled: ((disabled: boolean) => void) | undefined,
) {
  const [record, setRecord] = useState<IntegrationView | undefined>(undefined);
  const reads = useRef(0);
  const nextDisabled = useRef(setNextDisabled);
  nextDisabled.current = setNextDisabled;

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    let state: IntegrationView | Record<string, never>;
    try {
      state = await bridge.ModelState[group].getState(integrationId);
    } catch (error) {
      console.warn('Failed to read the integration:', error);
      return;
    }
    if (read !== reads.current) return;
    const view = state && 'id' in state ? (state as IntegrationView) : undefined;
    setRecord(view);
    nextDisabled.current?.(!view?.secrets?.apiKey?.isSet);
  }, [bridge, group, integrationId]);

  useEffect(() => {
    if (active) void refresh();
  }, [active, refresh]);

  return { record, refresh };
}

/**
 * A provider pane in the onboarding window: the key field alone, then the shipped models. The
 * window has no integrations map, so the pane reads its integration itself after every change and
 * tells the step whether "Next" may be pressed (only with a stored key).
 */
export function OnboardingKeyPane({
  bridge,
  integrationId,
  setNextDisabled,
  type,
  group,
}: OnboardingModuleProps & { type: string; group: KeyGroup }) {
  const windowName: WindowName = 'onboarding-window';
  const { record, refresh: refreshState } = useOnboardingRecord(bridge, group, integrationId, true, setNextDisabled);
  const ctx: ModelRowContext = { bridge, integrationId, typeWord: type, windowName, refreshState };
  return (
    <OnboardingColumn data-part="onboarding-pane">
      <APIKeyInput
        bridge={bridge}
        member={keyMembers[group]}
        integrationId={integrationId}
        data={record}
        windowName={windowName}
        refreshState={refreshState}
      />
      <ModelsGroup
        ctx={ctx}
        record={record}
        states={noAnimations}
        query=""
        setQuery={() => {}}
        windowName={windowName}
      />
    </OnboardingColumn>
  );
}

const noAnimations = new Map<string, Animation>();

function keyOnlyModule(type: string, group: KeyGroup) {
  function Module(props: ProviderModuleProps | OnboardingModuleProps) {
    if (isOnboarding(props)) return <OnboardingKeyPane {...props} type={type} group={group} />;
    return <SettingsPane {...props} />;
  }
  function SettingsPane({ bridge, integrationId, integrations, refreshIntegrations }: ProviderModuleProps) {
    const windowName: WindowName = 'settings-window';
    const { record, states } = useIntegrationCopy(type, integrationId, integrations);
    const [query, setQuery] = useState('');
    useEffect(() => setQuery(''), [integrationId]);
    // The pane reads its integration once when it is created.
    useEffect(() => void refreshIntegrations(), []);
    const ctx: ModelRowContext = {
      bridge,
      integrationId,
      typeWord: type,
      windowName,
      refreshState: refreshIntegrations,
    };
    return (
      <>
        <KeyConnection
          bridge={bridge}
          member={keyMembers[group]}
          integrationId={integrationId}
          data={record}
          windowName={windowName}
          refreshState={refreshIntegrations}
        />
        <ModelsGroup
          ctx={ctx}
          record={record}
          states={states}
          query={query}
          setQuery={setQuery}
          windowName={windowName}
        />
      </>
    );
  }
  return Module;
}

/** The providers whose pane is their key and their shipped models. */
type KeyOnlyKey = {
  [K in ProviderKey]: (typeof PROVIDERS)[K] extends { pane: { kind: 'key-only' } } ? K : never;
}[ProviderKey];

/** The key-only pane of each such provider, by provider key. */
export const keyOnlyPanes = Object.fromEntries(
  PROVIDER_LIST.filter((provider) => provider.pane.kind === 'key-only').map((provider) => [
    provider.key,
    keyOnlyModule(provider.types[0], provider.label as KeyGroup),
  ]),
) as Readonly<Record<KeyOnlyKey, ReturnType<typeof keyOnlyModule>>>;

/** The panes of the onboarding's model steps. */
export const AnthropicModule = keyOnlyPanes.anthropic;
export const GoogleModule = keyOnlyPanes.google;
