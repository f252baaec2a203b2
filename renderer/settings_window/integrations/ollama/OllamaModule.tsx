/**
 * The pane of an Ollama integration: whether the server answers, the integration's models with
 * their download state and size, the server's models that the integration does not list yet as
 * ready-filled add forms, and the server's address. The integration needs no key, so nothing here
 * is ever disabled.
 *
 * The server's list is polled through the data-fetching hook, which keeps the last answer per
 * integration: it stays shown while a newer request runs and when the pane is opened again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { styled } from 'styled-components';
import useSWR from 'swr';
import type { IntegrationView, ModelRecord, OllamaModelList } from '../../../../shared/types/integrations.js';
import { theme } from '../../../components/theme/theme.js';
import { Icon } from '../../icons/Icon.js';
import type { ModelRowContext } from '../../models/ModelRow.js';
import { ModelSections, type RowMark } from '../../models/ModelSections.js';
import { matchesQuery, Search } from '../../models/Search.js';
import {
  GroupContentStyled,
  GroupItemStyled,
  GroupLabelStyled,
  GroupRowStyled,
  GroupStyled,
} from '../../models/Styled.js';
import { PRODUCT_SITE } from '../APIKeyInput.js';
import type { ProviderModuleProps } from '../KeyOnlyModule.js';
import { BaseUrl } from './BaseUrl.js';
import { OllamaAddCustomModels } from './OllamaAddCustomModels.js';
import { OllamaModelRow } from './OllamaModelRow.js';

/** How often the server is asked for its models while the pane is open. */
export const SERVER_POLL_MS = 2000;
const ENTER_MS = 50;
const EXIT_MS = 300;
const HELP_PATH = '/help/ollama/run-local-models';

type Mark = RowMark;

const ConnectionText = styled.div`
  display: flex;
  flex-direction: column;
  gap: 2px;
  & a {
    font-size: 12px;
    color: ${theme('color.accent.surface')};
    text-decoration: none;
    cursor: pointer;
  }
`;

/** The state icons differ in size; the text beside them stays where it is. */
const StateIcon = styled.span`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  flex: 0 0 24px;
`;

const hasModels = (record: IntegrationView | Record<string, never> | undefined): record is IntegrationView =>
  Array.isArray((record as IntegrationView | undefined)?.models);

/** The server's list, asked every two seconds, also while it fails or the machine is offline. */
function useServerList(bridge: ProviderModuleProps['bridge'], integrationId: string) {
  return useSWR<OllamaModelList>(
    ['ollamaLocalModels', integrationId],
    ([, id]: [string, string]) => bridge.ModelState.Ollama.getLocalModels(id),
    {
      refreshInterval: SERVER_POLL_MS,
      refreshWhenOffline: true,
      refreshWhenHidden: true,
      // The poll's own pace: a failed request is asked again two seconds later, never sooner.
      dedupingInterval: 0,
      revalidateOnReconnect: false,
      onErrorRetry: (_error, _key, _config, revalidate, { retryCount }) => {
        setTimeout(() => void revalidate({ retryCount }), SERVER_POLL_MS);
      },
    },
  );
}

export function OllamaModule({ bridge, integrationId, integrations, refreshIntegrations }: ProviderModuleProps) {
  const [shown, setShown] = useState<{ id: string; record: IntegrationView | undefined }>(() => ({
    id: integrationId,
    record: integrations.get('ollama')?.get(integrationId),
  }));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const idRef = useRef(integrationId);
  idRef.current = integrationId;
  const [marks, setMarks] = useState<Map<string, Mark>>(() => new Map());
  const [query, setQuery] = useState('');
  const server = useServerList(bridge, integrationId);
  const reconnect = useCallback(() => void server.mutate(), [server.mutate]);

  const setMarksOf = (ids: readonly string[], mark: Mark | undefined) =>
    setMarks((current) => {
      const next = new Map(current);
      for (const id of ids) {
        if (mark) next.set(id, mark);
        else next.delete(id);
      }
      return next;
    });

  const refreshState = useCallback(
    async (forIntegration?: string) => {
      const id = idRef.current;
      if (forIntegration !== undefined && forIntegration !== id) return;
      let answer: IntegrationView | Record<string, never>;
      try {
        answer = await bridge.ModelState.Ollama.getState(id);
      } catch (error) {
        console.warn('Failed to read the Ollama integration:', error);
        return;
      }
      // An answer for an integration no longer shown is dropped.
      if (idRef.current !== id) return;
      const held = shownRef.current.id === id ? shownRef.current.record : undefined;
      if (!hasModels(answer) || !held?.models) {
        // An empty answer (an integration the main process does not know) shows no record.
        setShown({ id, record: hasModels(answer) ? answer : undefined });
        return;
      }
      const before = new Set(held.models.map((model) => model.modelId));
      const after = new Set(answer.models.map((model) => model.modelId));
      const removed = [...before].filter((modelId) => !after.has(modelId));
      const added = [...after].filter((modelId) => !before.has(modelId));
      if (removed.length > 0) {
        setMarksOf(removed, 'exiting');
        setTimeout(() => {
          setMarksOf(removed, undefined);
          if (idRef.current === id) setShown({ id, record: answer });
        }, EXIT_MS);
      } else if (added.length > 0) {
        setMarksOf(added, 'entering');
        setShown({ id, record: answer });
        setTimeout(() => setMarksOf(added, 'visible'), ENTER_MS);
      } else {
        setShown({ id, record: answer });
      }
    },
    [bridge],
  );

  // Another integration: its record from the page at once, an empty search, the map read anew.
  useEffect(() => {
    setQuery('');
    if (shownRef.current.id !== integrationId) {
      setShown({ id: integrationId, record: integrations.get('ollama')?.get(integrationId) });
    }
    void refreshIntegrations();
  }, [integrationId]);

  // New data from the page is read again from the integration's own state.
  useEffect(() => void refreshState(), [integrations, integrationId, refreshState]);

  useEffect(() => {
    const remove = bridge.ModelState.Ollama.onSettingsRefreshState((_event, forIntegration) => {
      void refreshState(typeof forIntegration === 'string' ? forIntegration : undefined);
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [bridge, refreshState]);

  const ctx: ModelRowContext = {
    bridge,
    integrationId,
    typeWord: 'ollama',
    windowName: 'settings-window',
    refreshState: () => refreshState(),
  };
  // Until the pane holds the newly shown integration's record, the page's copy of it is drawn.
  const record = shown.id === integrationId ? shown.record : integrations.get('ollama')?.get(integrationId);
  const models = (record?.models ?? []).filter((model) => matchesQuery(model, query));
  const shipped = models.filter((model) => model.origin === 'default');
  const custom = models.filter((model) => model.origin === 'custom');
  const row = (model: ModelRecord) => (
    <OllamaModelRow
      // A row's download state is its integration's: another integration's row starts afresh.
      key={`${integrationId} ${model.modelId}`}
      ctx={ctx}
      model={model}
      serverData={server.data}
      serverError={server.error}
      reconnect={reconnect}
    />
  );

  return (
    <>
      <GroupStyled data-part="connection">
        <GroupLabelStyled>
          <span>Connection</span>
        </GroupLabelStyled>
        <GroupContentStyled>
          <GroupRowStyled data-part="ollama-status">
            <StateIcon>
              <ServerState data={server.data} error={server.error} />
            </StateIcon>
            <GroupItemStyled>
              <ConnectionText>
                <div data-part="ollama-status-text">{statusText(server.data, server.error)}</div>
                <a
                  href={`${PRODUCT_SITE}${HELP_PATH}`}
                  onClick={(event) => {
                    event.preventDefault();
                    void bridge.capture({ event: 'settings-window ollama how-to-use', type: 'user' }).catch(() => {});
                    bridge.openInBrowser(`${PRODUCT_SITE}${HELP_PATH}`);
                  }}
                >
                  How to use Ollama?
                </a>
              </ConnectionText>
            </GroupItemStyled>
          </GroupRowStyled>
        </GroupContentStyled>
      </GroupStyled>
      <GroupStyled data-part="models">
        <GroupLabelStyled>
          <span>Models</span>
          <Search query={query} setQuery={setQuery} windowName="settings-window" />
        </GroupLabelStyled>
        <GroupContentStyled>
          <ModelSections shipped={shipped} custom={custom} marks={marks} row={row} />
          {/* The forms offered belong to one integration's server: another integration starts afresh. */}
          <OllamaAddCustomModels key={integrationId} ctx={ctx} data={record} serverData={server.data} />
        </GroupContentStyled>
      </GroupStyled>
      <BaseUrl ctx={ctx} data={record} reconnectOllama={reconnect} />
    </>
  );
}

function statusText(data: OllamaModelList | undefined, error: unknown): string {
  if (error) return 'Could not connect to Ollama server';
  if (data === undefined) return 'Connecting to Ollama server...';
  return 'Ollama server is available';
}

function ServerState({ data, error }: { data: OllamaModelList | undefined; error: unknown }) {
  if (error) return <Icon name="Offline" tintColor={theme('color.primary.main', 0.5)} />;
  if (data === undefined) return <Icon name="Loader" />;
  return <Icon name="Check" tintColor={theme('color.success.surface')} strokeWidth={2} />;
}
