/** The "Advanced" group of the Ollama pane: the address of the Ollama server. */
import { useEffect } from 'react';
import { useForm } from 'react-hook-form';
import { styled } from 'styled-components';
import { OLLAMA_DEFAULT_BASE_URL } from '../../../../shared/integrations.js';
import type { IntegrationView } from '../../../../shared/types/integrations.js';
import { capture, type ModelRowContext } from '../../models/ModelRow.js';
import {
  GroupContentStyled,
  GroupLabelStyled,
  GroupRowStyled,
  GroupStyled,
  InlineButton,
  Label,
  MessageLine,
  TextInputStyled,
} from '../../models/Styled.js';

const Field = styled.form`
  width: 100%;
`;

const FieldBox = styled.div`
  position: relative;
`;

const Buttons = styled.div`
  position: absolute;
  right: 9px;
  top: 9px;
  display: flex;
  gap: 6px;
`;

const addressRules = {
  required: 'Enter an address or click reset',
  minLength: { value: 3, message: 'Too short' },
  maxLength: { value: 512, message: 'Address too long' },
};

export interface BaseUrlProps {
  ctx: ModelRowContext;
  data: IntegrationView | undefined;
  /** Reads the server list again at once. */
  reconnectOllama(): void;
}

export function BaseUrl({ ctx, data, reconnectOllama }: BaseUrlProps) {
  const storedAddress = typeof data?.meta?.baseURL === 'string' && data.meta.baseURL !== '' ? data.meta.baseURL : '';
  const shown = storedAddress || OLLAMA_DEFAULT_BASE_URL;
  const { register, handleSubmit, reset, formState } = useForm<{ baseURL: string }>({
    defaultValues: { baseURL: shown },
    mode: 'onTouched',
  });
  const { bridge, integrationId } = ctx;

  useEffect(() => reset({ baseURL: shown }), [shown, integrationId, reset]);

  const save = handleSubmit(async ({ baseURL }) => {
    try {
      await bridge.ModelState.Ollama.setBaseUrl(integrationId, baseURL);
    } catch (error) {
      console.warn('Failed to save the Ollama address:', error);
      return;
    }
    await ctx.refreshState();
    reset({ baseURL });
    reconnectOllama();
    capture(ctx, 'set-base-url');
  });

  const resetAddress = async () => {
    try {
      await bridge.ModelState.Ollama.resetBaseUrl(integrationId);
    } catch (error) {
      console.warn('Failed to reset the Ollama address:', error);
      return;
    }
    await ctx.refreshState();
    reset({ baseURL: OLLAMA_DEFAULT_BASE_URL });
    reconnectOllama();
    capture(ctx, 'reset-base-url');
  };

  const error = formState.errors.baseURL?.message;
  const canSave = formState.isDirty && formState.isValid;
  const canReset = formState.isDirty || (storedAddress !== '' && storedAddress !== OLLAMA_DEFAULT_BASE_URL);
  return (
    <GroupStyled data-part="advanced">
      <GroupLabelStyled>
        <span>Advanced</span>
      </GroupLabelStyled>
      <GroupContentStyled>
        <GroupRowStyled>
          <Field
            data-part="ollama-base-url"
            onSubmit={(event) => {
              event.preventDefault();
              if (canSave) void save(event);
            }}
          >
            <Label htmlFor={`ollamaBaseUrl-${integrationId}`}>Ollama server</Label>
            <FieldBox>
              <TextInputStyled
                {...register('baseURL', addressRules)}
                id={`ollamaBaseUrl-${integrationId}`}
                type="text"
                spellCheck={false}
                placeholder={`e.g. ${OLLAMA_DEFAULT_BASE_URL}`}
                $hasError={Boolean(error)}
              />
              <Buttons>
                <InlineButton type="submit" disabled={!canSave}>
                  Save
                </InlineButton>
                <InlineButton
                  type="button"
                  $destructive
                  disabled={!canReset}
                  onClick={(event) => {
                    event.preventDefault();
                    void resetAddress();
                  }}
                >
                  Reset
                </InlineButton>
              </Buttons>
            </FieldBox>
            {error ? (
              <MessageLine $error data-part="address-error">
                {error}
              </MessageLine>
            ) : (
              <MessageLine data-part="address-info">
                <span>By default Ollama runs at {OLLAMA_DEFAULT_BASE_URL}</span>
              </MessageLine>
            )}
          </Field>
        </GroupRowStyled>
      </GroupContentStyled>
    </GroupStyled>
  );
}
