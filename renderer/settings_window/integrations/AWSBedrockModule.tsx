/**
 * The AWS Bedrock pane: the credentials (access key, secret key, region), the Anthropic models
 * Bedrock lists for them, the user's own models and the sync button. The secret key never comes
 * back to the page: its field starts empty with the stored key's hint, "Save" replaces the key
 * and "Remove" deletes it.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import { AWSDefaultRegion } from '../../../shared/constants.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView, ModelRecord } from '../../../shared/types/integrations.js';
import { pageTexts } from '../../components/pageTexts.js';
import { AddCustomModels } from '../models/AddCustomModels.js';
import { ModelRow, type ModelRowContext, type WindowName } from '../models/ModelRow.js';
import { ModelSections } from '../models/ModelSections.js';
import { matchesQuery, Search } from '../models/Search.js';
import { DividerStyled, GroupContentStyled, GroupLabelStyled, GroupRowStyled, GroupStyled } from '../models/Styled.js';
import { TitledGroup } from '../models/TitledGroup.js';
import { useIntegrationCopy, type ProviderModuleProps } from './KeyOnlyModule.js';
import { storedSetting } from './OpenAIAdvanced.js';
import { SettingRow, type SettingRules } from './SettingRow.js';
import { SyncModels } from './SyncModels.js';
import { useFetchOnChange } from './useFetchOnChange.js';

/**
 * The values double as member names of bridge.ModelState.AWSBedrock, where CredentialRow looks up
 * set and remove, so they have to match the bridge exactly.
 */
type Credential = 'AccessKey' | 'SecretKey' | 'Region';

interface CredentialField {
  credential: Credential;
  rules: SettingRules;
  /** What the field shows while nothing is stored. */
  empty: string;
  /** The information line under the field. */
  info: () => string;
  destructiveLabel: 'Remove' | 'Reset';
  /** The word of the usage events: "onboarding awsBedrock add-…" and "remove-…". */
  event: string;
}

/**
 * Builds the rules the three fields have in common. Both length errors carry the same text, and
 * the placeholder gains an "e.g. " prefix; an entry that wants another placeholder has to set it
 * after the spread, as the region does.
 */
const credentialSpec = (
  field: string,
  label: string,
  placeholder: string,
  required: string,
  min: number,
  max: number,
) => ({
  field,
  label,
  placeholder: `e.g. ${placeholder}`,
  required,
  min,
  max,
  tooShort: 'Wrong format',
  tooLong: 'Wrong format',
});

/**
 * The array order is the order of the rows in the pane. A non-empty "empty" value also changes
 * saving: typing exactly that text removes the stored value instead of storing it.
 */
export const credentialFields: readonly CredentialField[] = [
  {
    credential: 'AccessKey',
    rules: {
      ...credentialSpec('accessKey', 'AWS Access Key', `AKIA${'X'.repeat(16)}`, 'Enter Access Key', 8, 128),
      masked: true,
    },
    empty: '',
    // A function, so that pageTexts() is called when the row is drawn and not while this module
    // loads.
    info: () => pageTexts().storedSecret('Access Key'),
    destructiveLabel: 'Remove',
    event: 'accesskey',
  },
  {
    credential: 'SecretKey',
    rules: {
      ...credentialSpec('secretKey', 'AWS Secret Key', `secret${'X'.repeat(31)}`, 'Enter Secret Key', 16, 128),
      masked: true,
    },
    empty: '',
    info: () => pageTexts().storedSecret('Secret Key'),
    destructiveLabel: 'Remove',
    event: 'secretkey',
  },
  {
    credential: 'Region',
    rules: {
      ...credentialSpec('region', 'AWS Region', AWSDefaultRegion, 'Enter Region', 4, 32),
      placeholder: AWSDefaultRegion,
    },
    empty: AWSDefaultRegion,
    info: () => `Default region is ${AWSDefaultRegion}`,
    destructiveLabel: 'Reset',
    event: 'region',
  },
];

/** What the page knows of the stored credentials: the access key and region, the secret only by its hint. */
function credentialsOf(data: IntegrationView | undefined) {
  // With no integration or no secret entry this stays undefined, which gives secretSet false and
  // an empty hint.
  const secret = data?.secrets?.awsSecretKey;
  return {
    accessKey: storedSetting(data, 'awsAccessKey'),
    secretSet: Boolean(secret?.isSet),
    secretHint: secret?.hint ?? '',
    region: storedSetting(data, 'awsRegion'),
  };
}

interface ConnectionProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  data: IntegrationView | undefined;
  refreshState(): void | Promise<void>;
}

function CredentialRow({
  field,
  bridge,
  integrationId,
  data,
  refreshState,
}: ConnectionProps & { field: CredentialField }) {
  const members = bridge.ModelState.AWSBedrock[field.credential];
  // Usage events are not awaited and their failures are swallowed, so they can neither delay nor
  // break a save or a removal.
  const capture = (what: string) =>
    void bridge.capture({ event: `onboarding awsBedrock ${what}-${field.event}`, type: 'user' }).catch(() => {});
  const stored = credentialsOf(data);
  const isSecret = field.credential === 'SecretKey';
  // Stays undefined for the secret key, which is why the secret needs its own test in isStored.
  const storedText =
    field.credential === 'AccessKey' ? stored.accessKey : field.credential === 'Region' ? stored.region : undefined;
  const isStored = isSecret ? stored.secretSet : storedText !== undefined;
  // Serves both the destructive button and a save of the default region. If the removal rejects,
  // neither the refresh nor the event follows.
  const remove = async () => {
    await members.remove(integrationId);
    await refreshState();
    capture('remove');
    return field.empty;
  };
  return (
    <SettingRow
      rules={field.rules}
      integrationId={integrationId}
      // A stored secret is never in the field; its hint stands in the placeholder.
      shown={isSecret ? '' : storedText || field.empty}
      storedSign={isSecret ? `${stored.secretSet} ${stored.secretHint}` : undefined}
      emptyKeepsStored={isSecret && stored.secretSet}
      placeholder={isSecret && stored.secretSet ? `Stored key ${stored.secretHint}`.trim() : undefined}
      destructiveLabel={field.destructiveLabel}
      destructiveEnabled={() => isStored}
      save={async (text) => {
        // The region that stands for nothing stored means the default, not a stored copy of it.
        if (field.empty !== '' && text === field.empty) return remove();
        // The write has to finish before the refresh, or the page could read the old value back. A
        // rejected write skips the refresh and the "add" event.
        await members.set(integrationId, text);
        await refreshState();
        capture('add');
        // The typed secret is not handed back to the row; an access key or region is returned as
        // saved.
        return isSecret ? '' : text;
      }}
      destroy={remove}
      info={field.info()}
    />
  );
}

export function Connection(props: ConnectionProps) {
  return (
    <TitledGroup title="Connection" part="connection">
      {credentialFields.map((field, index) => (
        <Fragment key={field.credential}>
          {index > 0 && <DividerStyled />}
          <GroupRowStyled>
            <CredentialRow field={field} {...props} />
          </GroupRowStyled>
        </Fragment>
      ))}
    </TitledGroup>
  );
}

export function AWSBedrockModule({ bridge, integrationId, integrations, refreshIntegrations }: ProviderModuleProps) {
  const windowName: WindowName = 'settings-window';
  // This record can lag behind the map: when models disappear, the hook holds the old copy for the
  // 200 ms of their fade-out.
  const { record, states } = useIntegrationCopy('awsBedrock', integrationId, integrations);
  const [query, setQuery] = useState('');
  // The page keys panes by provider, so moving between two Bedrock integrations keeps this
  // component and its state; without the reset the old search would filter the new list.
  useEffect(() => setQuery(''), [integrationId]);
  // The pane reads the page's data once when it opens.
  useEffect(() => void refreshIntegrations(), []);

  // Read straight from the map and not from the fading copy, so a credential change counts at
  // once.
  const live = credentialsOf(integrations.get('awsBedrock')?.get(integrationId));
  // The string stands for the credentials the listing depends on, with the hint in place of the
  // secret. Access key "AKIA1", hint "x9" and no region give ["AKIA1","x9",""]; setting a region
  // changes the string. It is null until both keys are stored.
  const afterChange = useFetchOnChange(
    integrationId,
    live.accessKey && live.secretSet ? JSON.stringify([live.accessKey, live.secretHint, live.region ?? '']) : null,
    () =>
      void bridge.ModelState.AWSBedrock.getFetchedModels(integrationId, {}).catch((error: unknown) =>
        console.warn('Failed to fetch the models:', error),
      ),
  );
  // Only the credential rows get this wrapped refresh; the model rows below use the plain
  // refreshIntegrations, since their changes leave the credentials alone.
  const refreshState = useMemo(() => afterChange(refreshIntegrations), [afterChange, refreshIntegrations]);

  const shown = credentialsOf(record);
  // The region is not required, as a missing one means the default. While this is false the models
  // group is inert, so its search and sync button take no clicks or focus, and the add form is not
  // drawn.
  const ready = Boolean(shown.accessKey) && shown.secretSet;
  const ctx: ModelRowContext = {
    bridge,
    integrationId,
    typeWord: 'awsBedrock',
    windowName,
    refreshState: refreshIntegrations,
  };
  // The search runs before the split by origin, so one query narrows both sections.
  const models = (record?.models ?? []).filter((m) => matchesQuery(m, query));
  // Bedrock's listed models have the origin "api", unlike the "default" ones of the key-only
  // panes, yet they fill the same "shipped" section. A model of any origin other than "api" or
  // "custom" is not shown.
  const fetched = models.filter((m) => m.origin === 'api');
  const custom = models.filter((m) => m.origin === 'custom');
  const row = (model: ModelRecord) => <ModelRow ctx={ctx} model={model} key={model.modelId} />;

  return (
    <>
      <Connection bridge={bridge} integrationId={integrationId} data={record} refreshState={refreshState} />
      <GroupStyled $disabled={!ready} aria-disabled={!ready} inert={!ready} data-part="models">
        <GroupLabelStyled>
          <span>Models</span>
          <SyncModels bridge={bridge} integrationId={integrationId} instanceOf="awsBedrock" />
          <Search query={query} setQuery={setQuery} windowName={windowName} />
        </GroupLabelStyled>
        <GroupContentStyled>
          <ModelSections shipped={fetched} custom={custom} marks={states} row={row} />
          {ready && <AddCustomModels ctx={ctx} />}
        </GroupContentStyled>
      </GroupStyled>
    </>
  );
}
