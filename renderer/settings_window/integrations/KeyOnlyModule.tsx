/**
 * The panes of the providers that need nothing but a key and ship a fixed list of models:
 * the key field, then the shipped models, the user's custom models and the add form. The pane
 * follows the page's integrations map and lets added rows fade in and removed rows fade out.
 */
import { useEffect, useRef, useState } from 'react';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView, ModelRecord } from '../../../shared/types/integrations.js';
import { AddCustomModels } from '../models/AddCustomModels.js';
import { ModelRow, type ModelRowContext, type WindowName } from '../models/ModelRow.js';
import { ModelSections } from '../models/ModelSections.js';
import { matchesQuery, Search } from '../models/Search.js';
import { GroupContentStyled, GroupLabelStyled, GroupRowStyled, GroupStyled } from '../models/Styled.js';
import type { IntegrationsMap } from '../pages/SectionPages.js';
import { APIKeyInput, keyMembers, type KeyGroup } from './APIKeyInput.js';

type Animation = 'entering' | 'visible' | 'exiting';

const ENTER_MS = 50;
const EXIT_MS = 200;

export interface ProviderModuleProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  integrations: IntegrationsMap;
  refreshIntegrations(): Promise<void>;
}

/** The pane's copy of its integration, following the map with the fade of rows that come and go. */
export function useIntegrationCopy(type: string, integrationId: string, integrations: IntegrationsMap) {
  const [copy, setCopy] = useState<{ id: string; record: IntegrationView | undefined }>(() => ({
    id: integrationId,
    record: integrations.get(type)?.get(integrationId),
  }));
  const [states, setStates] = useState<Map<string, Animation>>(() => new Map());
  const copyRef = useRef(copy);
  copyRef.current = copy;

  useEffect(() => {
    const next = integrations.get(type)?.get(integrationId);
    const old = copyRef.current;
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
        setCopy({ id: integrationId, record: next });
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

function keyOnlyModule(type: string, group: KeyGroup) {
  function Module({ bridge, integrationId, integrations, refreshIntegrations }: ProviderModuleProps) {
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
        <GroupStyled data-part="connection">
          <GroupLabelStyled>
            <span>Connection</span>
          </GroupLabelStyled>
          <GroupContentStyled>
            <GroupRowStyled>
              <APIKeyInput
                bridge={bridge}
                member={keyMembers[group]}
                integrationId={integrationId}
                data={record}
                windowName={windowName}
                refreshState={refreshIntegrations}
              />
            </GroupRowStyled>
          </GroupContentStyled>
        </GroupStyled>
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

export const AnthropicModule = keyOnlyModule('anthropic', 'Anthropic');
export const GoogleModule = keyOnlyModule('google', 'Google');
export const PerplexityModule = keyOnlyModule('perplexity', 'Perplexity');
export const GroqModule = keyOnlyModule('groq', 'Groq');
