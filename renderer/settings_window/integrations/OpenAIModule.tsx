/**
 * The pane of the OpenAI integration and of OpenAI-compatible servers: the key, the models (the
 * shipped ones in their categories, those the server listed, the user's own) and the group
 * "Advanced". In the onboarding window it shows only the key and the shipped models and reads its
 * integration itself; in the settings window it follows the page's integrations map.
 *
 * An OpenAI-compatible integration lists its server's models when it is shown and when its key
 * changes (without a key, when its address changes: a local server needs none); the re-read that follows a successful listing must not ask again, or the pane and the
 * main process would keep each other busy.
 */
import { Fragment, useCallback, useEffect, useMemo, useState } from 'react';
import { keyIsOptional } from '../../../shared/integrations.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView, ModelRecord } from '../../../shared/types/integrations.js';
import { getWindowName } from '../bridgeContext.js';
import { AddCustomModels } from '../models/AddCustomModels.js';
import { ModelRow, type ModelRowContext, type WindowName } from '../models/ModelRow.js';
import { ModelSections } from '../models/ModelSections.js';
import { matchesQuery, Search } from '../models/Search.js';
import {
  AnimatedModelContainer,
  DividerStyled,
  GroupContentStyled,
  GroupLabelStyled,
  GroupRowSectionStyled,
  GroupStyled,
} from '../models/Styled.js';
import type { IntegrationsMap } from '../pages/SectionPages.js';
import { APIKeyInput, KeyConnection, keyMembers } from './APIKeyInput.js';
import { useIntegrationCopy, useOnboardingRecord } from './KeyOnlyModule.js';
import { Advanced } from './OpenAIAdvanced.js';
import { SyncModels } from './SyncModels.js';
import { useFetchOnChange } from './useFetchOnChange.js';

export interface OpenAIModuleProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  /** Settings window: the page's integrations and its re-read. */
  integrations?: IntegrationsMap;
  refreshIntegrations?(): Promise<void>;
  /** Onboarding window: disables the step's "Next" while no key is stored. */
  setNextDisabled?(disabled: boolean): void;
}

type Animation = 'entering' | 'visible' | 'exiting';

/** The type whose map holds the integration: "openAI", else "openAI-compatible". */
export const openAITypeOf = (integrations: IntegrationsMap | undefined, integrationId: string) =>
  integrations?.get('openAI')?.has(integrationId) ? 'openAI' : 'openAI-compatible';

/** The shipped models in sections named by their category, in the order of each section's first model. */
export function categorySections(models: readonly ModelRecord[]): [string, ModelRecord[]][] {
  const sections = new Map<string, ModelRecord[]>();
  for (const model of models) {
    const category = typeof model.meta?.category === 'string' && model.meta.category ? model.meta.category : 'Other';
    if (!sections.has(category)) sections.set(category, []);
    sections.get(category)!.push(model);
  }
  return [...sections];
}

export function OpenAIModule({
  bridge,
  integrationId,
  integrations,
  refreshIntegrations,
  setNextDisabled,
}: OpenAIModuleProps) {
  const windowName: WindowName = getWindowName();
  const settings = windowName === 'settings-window' && integrations !== undefined;
  const type = openAITypeOf(integrations, integrationId);
  const copy = useIntegrationCopy(type, integrationId, settings ? integrations : undefined);
  const onboarding = useOnboardingRecord(bridge, 'OpenAI', integrationId, !settings, setNextDisabled);
  const record = settings ? copy.record : onboarding.record;
  const states: Map<string, Animation> = settings ? copy.states : new Map();

  const [query, setQuery] = useState('');
  useEffect(() => setQuery(''), [integrationId]);

  const refreshState = useCallback(
    async () => (settings ? refreshIntegrations?.() : onboarding.refresh()),
    [settings, refreshIntegrations, onboarding.refresh],
  );
  // The settings pane reads the page's data once when it opens.
  useEffect(() => {
    if (settings) void refreshIntegrations?.();
  }, []);

  const live = settings ? integrations.get(type)?.get(integrationId) : undefined;
  const secret = live?.secrets?.apiKey;
  // A server that needs no key is asked as soon as it has an address, and again at a new one.
  const listSign =
    !settings || live?.instanceOf !== 'openAI-compatible'
      ? null
      : secret?.isSet
        ? `key ${secret.hint}`
        : keyIsOptional(live)
          ? `address ${String(live.meta.baseURL)}`
          : null;
  const afterKeyChange = useFetchOnChange(
    integrationId,
    listSign,
    () =>
      void bridge.ModelState.OpenAI.getFetchedModels(integrationId, {}).catch((error: unknown) =>
        console.warn('Failed to fetch the models:', error),
      ),
  );
  const refreshAfterKey = useMemo(() => afterKeyChange(refreshState), [afterKeyChange, refreshState]);

  const instanceOf = record?.instanceOf ?? type;
  const ctx: ModelRowContext = { bridge, integrationId, typeWord: instanceOf, windowName, refreshState };
  const canConnect = Boolean(record?.secrets?.apiKey?.isSet) || (record !== undefined && keyIsOptional(record));
  const models = (record?.models ?? []).filter((m) => matchesQuery(m, query));
  const shipped = categorySections(models.filter((m) => m.origin === 'default'));
  const fetched = settings ? models.filter((m) => m.origin === 'api') : [];
  const custom = settings ? models.filter((m) => m.origin === 'custom') : [];
  const row = (model: ModelRecord) => <ModelRow ctx={ctx} model={model} compact={!settings} key={model.modelId} />;
  const animated = (list: ModelRecord[]) =>
    list.map((model, index) => (
      <AnimatedModelContainer key={model.modelId} className={states.get(model.modelId) ?? 'visible'}>
        {row(model)}
        {index < list.length - 1 && <DividerStyled />}
      </AnimatedModelContainer>
    ));

  const keyProps = {
    bridge,
    member: keyMembers.OpenAI,
    integrationId,
    data: record ?? ({ instanceOf: type } as IntegrationView),
    windowName,
    refreshState: refreshAfterKey,
  };

  return (
    <>
      {settings ? <KeyConnection {...keyProps} /> : <APIKeyInput {...keyProps} />}
      <GroupStyled $disabled={!canConnect} aria-disabled={!canConnect} inert={!canConnect} data-part="models">
        <GroupLabelStyled>
          <span>Models</span>
          {settings && instanceOf === 'openAI-compatible' && (
            <SyncModels bridge={bridge} integrationId={integrationId} instanceOf="openAI" />
          )}
          <Search query={query} setQuery={setQuery} windowName={windowName} />
        </GroupLabelStyled>
        <GroupContentStyled $maxHeight={settings ? undefined : 145}>
          {shipped.map(([category, list]) => (
            <Fragment key={category}>
              <GroupRowSectionStyled data-part="model-section">{category}</GroupRowSectionStyled>
              {list.map((model, index) => (
                <Fragment key={model.modelId}>
                  {index > 0 && <DividerStyled />}
                  {row(model)}
                </Fragment>
              ))}
            </Fragment>
          ))}
          {animated(fetched)}
          <ModelSections shipped={[]} custom={custom} marks={states} row={row} />
          {settings && canConnect && <AddCustomModels ctx={{ ...ctx, typeWord: 'openAI' }} />}
        </GroupContentStyled>
      </GroupStyled>
      {settings && (
        <Advanced
          bridge={bridge}
          integrationId={integrationId}
          data={record}
          windowName={windowName}
          refreshState={refreshState}
        />
      )}
    </>
  );
}
