/**
 * The API key field of a provider. A stored key never comes back to the page: the field starts
 * empty, its placeholder shows the main process's masked hint when a key is stored, "Save" sends
 * the typed key in place of the stored one and "Remove" deletes the stored one.
 */
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import { keyIsOptional } from '../../../shared/integrations.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView } from '../../../shared/types/integrations.js';
import {
  PROVIDER_LIST,
  type PROVIDERS,
  type ProviderDescription,
  type ProviderKey,
} from '../../../shared/providers.js';
import type { WindowName } from '../models/ModelRow.js';
import { pageTexts } from '../../components/pageTexts.js';
import { GroupRowStyled, InlineButton, Label, MessageLine, TextInputStyled } from '../models/Styled.js';
import { TitledGroup } from '../models/TitledGroup.js';

/** The providers whose settings ask for an API key, by their label (their group of requests on the bridge). */
export type KeyGroup = {
  [K in ProviderKey]: (typeof PROVIDERS)[K] extends { apiKey: object } ? (typeof PROVIDERS)[K]['label'] : never;
}[ProviderKey];

export interface KeyMember {
  label: (instanceOf: string) => string;
  prefix: string;
  shortest: number;
  group: KeyGroup;
  /** The word the usage events name the provider by; null means the record's own type. */
  typeWord: string | null;
  helpPath: string;
}

/** The API key field of each such provider, from its description. */
export const keyMembers = Object.fromEntries(
  PROVIDER_LIST.flatMap(({ label, types, apiKey }: ProviderDescription) => {
    if (!apiKey) return [];
    const member: KeyMember = {
      label: (type) => (type === types[0] ? apiKey.label : (apiKey.otherTypesLabel ?? apiKey.label)),
      prefix: apiKey.prefix,
      shortest: apiKey.shortest,
      group: label as KeyGroup,
      typeWord: apiKey.eventWord ?? null,
      helpPath: apiKey.helpPath,
    };
    return [[label, member]];
  }),
) as Readonly<Record<KeyGroup, KeyMember>>;

const LONGEST_KEY = 256;
/** The product web site, whose help pages the link opens. */
export const PRODUCT_SITE = 'https://quarel.app';

export interface APIKeyInputProps {
  bridge: OnboardingBridgeApi;
  member: KeyMember;
  integrationId: string;
  data: IntegrationView | undefined;
  windowName: WindowName;
  refreshState(): void | Promise<void>;
}

const Field = styled.form`
  width: 100%;
`;

const FieldBox = styled.div`
  position: relative;
  & input:not(:focus):not(:placeholder-shown) {
    color: transparent;
    text-shadow: 0 0 8px rgba(0, 0, 0, 0.5);
  }
`;

const Buttons = styled.div`
  position: absolute;
  right: 9px;
  top: 9px;
  display: flex;
  gap: 6px;
`;

export function APIKeyInput({ bridge, member, integrationId, data, windowName, refreshState }: APIKeyInputProps) {
  const secret = data?.secrets?.apiKey;
  const isSet = Boolean(secret?.isSet);
  // A server at its own address may ask for no key: the field is then a choice, never a demand.
  const optional = data !== undefined && keyIsOptional(data);
  const [touched, setTouched] = useState(false);
  const { register, handleSubmit, reset, formState, watch, trigger } = useForm<{ apiKey: string }>({
    defaultValues: { apiKey: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const typeWord = member.typeWord ?? data?.instanceOf ?? '';
  const capture = (what: string) =>
    void bridge.capture({ event: `${windowName} ${typeWord} ${what}`, type: 'user' }).catch(() => {});
  const group = bridge.ModelState[member.group];

  // A save, a removal or another integration empties the field and clears its messages.
  useEffect(() => {
    reset({ apiKey: '' });
    setTouched(false);
  }, [integrationId, isSet, secret?.hint, reset]);

  const value = watch('apiKey');
  useEffect(() => {
    if (touched) void trigger('apiKey');
  }, [value, touched, trigger]);

  const rules = {
    // With a key stored the empty field stands for that key: leaving it is no missing key.
    required: isSet || optional ? false : 'Enter API key',
    minLength: { value: member.shortest, message: 'API key has wrong format' },
    maxLength: { value: LONGEST_KEY, message: 'API key has wrong format' },
  };
  const field = register('apiKey', rules);
  const valid =
    value !== '' && value.length >= member.shortest && value.length <= LONGEST_KEY && !formState.errors.apiKey;

  const save = handleSubmit(async ({ apiKey }) => {
    try {
      await group.setAPIKey(integrationId, apiKey);
    } catch (error) {
      console.warn('Failed to save the API key:', error);
      return;
    }
    await refreshState();
    // A new key that ends like the old one leaves the hint unchanged: the field empties all the same.
    reset({ apiKey: '' });
    setTouched(false);
    capture('add-apikey');
  });

  const error = formState.errors.apiKey?.message;
  const placeholder = isSet
    ? secret?.hint
      ? `Stored key ${secret.hint}`
      : 'Stored key'
    : `${member.prefix}${'X'.repeat(24)}...`;

  return (
    <Field
      data-part="api-key"
      onSubmit={(event) => {
        event.preventDefault();
        if (valid) void save(event);
      }}
    >
      <Label htmlFor={`apiKey-${integrationId}`}>
        {member.label(data?.instanceOf ?? '') + (optional ? ' (optional)' : '')}
      </Label>
      <FieldBox>
        <TextInputStyled
          {...field}
          id={`apiKey-${integrationId}`}
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          $hasError={Boolean(error)}
          onBlur={(event) => {
            void field.onBlur(event);
            setTouched(true);
            void trigger('apiKey');
          }}
        />
        <Buttons>
          <InlineButton type="submit" disabled={!valid}>
            Save
          </InlineButton>
          <InlineButton
            type="button"
            $destructive
            disabled={!isSet}
            onClick={(event) => {
              event.preventDefault();
              group.removeAPIKey(integrationId).then(
                async () => {
                  await refreshState();
                  reset({ apiKey: '' });
                  capture('remove-apikey');
                },
                (failure: unknown) => console.warn('Failed to remove the API key:', failure),
              );
            }}
          >
            Remove
          </InlineButton>
        </Buttons>
      </FieldBox>
      {error ? (
        <MessageLine $error data-part="key-error">
          {error}
        </MessageLine>
      ) : (
        <MessageLine data-part="key-info">
          <span>{pageTexts().storedSecret('API key')}</span>
          <a
            href={`${PRODUCT_SITE}${member.helpPath}`}
            onClick={(event) => {
              event.preventDefault();
              capture('get-help');
              bridge.openInBrowser(`${PRODUCT_SITE}${member.helpPath}`);
            }}
          >
            How to get API key?
          </a>
        </MessageLine>
      )}
    </Field>
  );
}

/** The settings window's group "Connection" holding the key field alone in one compact row. */
export function KeyConnection(props: APIKeyInputProps) {
  return (
    <TitledGroup title="Connection" part="connection">
      <GroupRowStyled>
        <APIKeyInput {...props} />
      </GroupRowStyled>
    </TitledGroup>
  );
}
