/**
 * The group "Advanced" of the OpenAI pane: the base address, the organization and the project of
 * an OpenAI integration, or the base address with its preset buttons of an OpenAI-compatible one.
 * Saving the value that stands for nothing stored removes the stored one instead of storing it,
 * so that the integration follows the default again.
 */
import { Fragment } from 'react';
import { baseURLs, OPENAI_API_BASE_URL } from '../../../shared/integrations.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView } from '../../../shared/types/integrations.js';
import type { WindowName } from '../models/ModelRow.js';
import { DividerStyled, GroupRowStyled } from '../models/Styled.js';
import { TitledGroup } from '../models/TitledGroup.js';
import { SettingRow, type SettingRules } from './SettingRow.js';

type OpenAISetting = 'baseURL' | 'organization' | 'project';

interface OpenAIRow {
  setting: OpenAISetting;
  rules: SettingRules;
  /** What the field shows while nothing is stored. */
  empty: string;
  info: string;
  /** The words of the usage events ("set-…", "reset-…"). */
  event: string;
  set: (bridge: OnboardingBridgeApi) => (id: string, value: string) => Promise<unknown>;
  reset: (bridge: OnboardingBridgeApi) => (id: string) => Promise<unknown>;
}

const NOTHING_STORED = 'default';

const rowRules = (field: string, label: string, empty: string, what: string, tooLong: string): SettingRules => ({
  field,
  label,
  placeholder: `e.g. ${empty}`,
  required: `Enter ${what} or click reset`,
  min: 3,
  max: 512,
  tooShort: 'Too short',
  tooLong,
});

const baseUrlRules = rowRules('baseUrl', 'Base URL', OPENAI_API_BASE_URL, 'an address', 'Address too long');

export const openAIRows: readonly OpenAIRow[] = [
  {
    setting: 'baseURL',
    rules: baseUrlRules,
    empty: OPENAI_API_BASE_URL,
    info: `Default Base URL is ${OPENAI_API_BASE_URL}`,
    event: 'base-url',
    set: (bridge) => bridge.ModelState.OpenAI.setBaseUrl,
    reset: (bridge) => bridge.ModelState.OpenAI.resetBaseUrl,
  },
  {
    setting: 'organization',
    rules: rowRules(
      'organization',
      'Organization ID (optional)',
      NOTHING_STORED,
      'organization',
      'Organization too long',
    ),
    empty: NOTHING_STORED,
    info: 'Change this if you belong to multiple organizations',
    event: 'organization',
    set: (bridge) => bridge.ModelState.OpenAI.setOrganization,
    reset: (bridge) => bridge.ModelState.OpenAI.resetOrganization,
  },
  {
    setting: 'project',
    rules: rowRules('project', 'Project ID (optional)', NOTHING_STORED, 'project', 'Project too long'),
    empty: NOTHING_STORED,
    info: 'Change this if you belong to multiple projects',
    event: 'project',
    set: (bridge) => bridge.ModelState.OpenAI.setProject,
    reset: (bridge) => bridge.ModelState.OpenAI.resetProject,
  },
];

/** The stored text of a setting; undefined while none is stored. */
export function storedSetting(data: IntegrationView | undefined, key: string): string | undefined {
  const value = data?.meta?.[key];
  return typeof value === 'string' ? value : undefined;
}

export interface AdvancedProps {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  data: IntegrationView | undefined;
  windowName: WindowName;
  refreshState(): void | Promise<void>;
}

function useCapture({ bridge, data, windowName }: AdvancedProps) {
  return (what: string) =>
    void bridge.capture({ event: `${windowName} ${data?.instanceOf ?? ''} ${what}`, type: 'user' }).catch(() => {});
}

function OpenAISettingRow({ row, ...props }: AdvancedProps & { row: OpenAIRow }) {
  const { bridge, integrationId, data, refreshState } = props;
  const capture = useCapture(props);
  const stored = storedSetting(data, row.setting);
  const reset = async () => {
    await row.reset(bridge)(integrationId);
    await refreshState();
    capture(`reset-${row.event}`);
    return row.empty;
  };
  return (
    <SettingRow
      rules={row.rules}
      integrationId={integrationId}
      shown={stored || row.empty}
      destructiveLabel="Reset"
      destructiveEnabled={(changed) => changed || stored !== undefined}
      save={async (text) => {
        // The value that stands for nothing stored means the default, not a stored copy of it.
        if (text === row.empty) return reset();
        await row.set(bridge)(integrationId, text);
        await refreshState();
        capture(`set-${row.event}`);
        return text;
      }}
      destroy={reset}
      info={row.info}
    />
  );
}

/** The preset servers an OpenAI-compatible integration can point at with one click. */
const presets: readonly { label: string; key: keyof typeof baseURLs }[] = [
  { label: 'Mistral', key: 'mistral' },
  { label: 'xAI', key: 'xai' },
  { label: 'DeepSeek', key: 'deepseek' },
  { label: 'LM Studio', key: 'lmStudio' },
];

export function BaseUrlPresets(props: AdvancedProps) {
  const { bridge, integrationId, data, refreshState } = props;
  const capture = useCapture(props);
  const stored = storedSetting(data, 'baseURL') || OPENAI_API_BASE_URL;
  const setBaseUrl = async (address: string) => {
    await bridge.ModelState.OpenAI.setBaseUrl(integrationId, address);
    await refreshState();
  };
  return (
    <SettingRow
      rules={baseUrlRules}
      integrationId={integrationId}
      shown={stored}
      destructiveLabel="Cancel"
      destructiveEnabled={(changed) => changed}
      save={async (text) => {
        await setBaseUrl(text);
        capture('set-base-url');
        return text;
      }}
      destroy={async () => {
        capture('cancel-base-url-edit');
        return stored;
      }}
      info={
        <span data-part="base-url-presets">
          Use base URL for:{' '}
          {presets.map(({ label, key }, index) => (
            <Fragment key={key}>
              {index > 0 && ', '}
              <button
                type="button"
                onClick={() =>
                  void setBaseUrl(baseURLs[key]).catch((failure: unknown) =>
                    console.warn('Failed to set the base URL:', failure),
                  )
                }
              >
                {label}
              </button>
            </Fragment>
          ))}
        </span>
      }
    />
  );
}

export function Advanced(props: AdvancedProps) {
  const compatible = props.data?.instanceOf === 'openAI-compatible';
  return (
    <TitledGroup title="Advanced" part="advanced">
      {compatible ? (
        <GroupRowStyled>
          <BaseUrlPresets {...props} />
        </GroupRowStyled>
      ) : (
        openAIRows.map((row, index) => (
          <Fragment key={row.setting}>
            {index > 0 && <DividerStyled />}
            <GroupRowStyled>
              <OpenAISettingRow row={row} {...props} />
            </GroupRowStyled>
          </Fragment>
        ))
      )}
    </TitledGroup>
  );
}
