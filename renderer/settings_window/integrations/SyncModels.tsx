/**
 * The button that asks the main process to list an integration's models anew, bypassing its
 * cache, with the listing's progress beside it. The main process reports only through its status
 * and error events; a success or an error is shown for a moment and then cleared.
 */
import { useEffect, useState } from 'react';
import { styled } from 'styled-components';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { ModelsErrorEvent, ModelsStatus, ModelsStatusEvent } from '../../../shared/types/integrations.js';
import { Tooltip } from '../../components/Tooltip.js';
import { theme } from '../../components/theme/theme.js';
import { Icon, Loader } from '../icons/Icon.js';

const SUCCESS_SHOWN_MS = 1000;
const ERROR_SHOWN_MS = 2000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The event record among a raw listener's arguments (the message event comes first). */
function eventRecord<T>(args: unknown[], key: keyof T & string): T | undefined {
  return args.find((arg) => isRecord(arg) && typeof arg.integrationId === 'string' && key in arg) as T | undefined;
}

const Wrapper = styled.div`
  display: flex;
  align-items: center;
  gap: 4px;
  min-width: 0;
  margin-right: 8px;
`;

const Status = styled.span<{ $error: boolean }>`
  max-width: 260px;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  font-size: 12px;
  font-weight: 400;
  color: ${({ $error }) => ($error ? theme('color.error.surface') : theme('color.primary.main', 0.5))};
`;

const SyncButton = styled.button`
  all: unset;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 36px;
  height: 28px;
  border-radius: 6px;
  &:hover {
    background: ${theme('color.primary.main', 0.05)};
  }
  & > .dim {
    display: flex;
    opacity: 0.4;
  }
`;

export function SyncModels({
  bridge,
  integrationId,
  instanceOf,
}: {
  bridge: OnboardingBridgeApi;
  integrationId: string;
  instanceOf: 'openAI' | 'awsBedrock';
}) {
  const [status, setStatus] = useState<ModelsStatus | undefined>();
  const [error, setError] = useState<string | undefined>();
  const group = instanceOf === 'openAI' ? bridge.ModelState.OpenAI : bridge.ModelState.AWSBedrock;

  useEffect(() => {
    setStatus(undefined);
    setError(undefined);
  }, [integrationId]);

  useEffect(() => {
    const removeStatus = group.onModelsStatus((...args: unknown[]) => {
      const event = eventRecord<ModelsStatusEvent>(args, 'status');
      if (!event || event.integrationId !== integrationId) return;
      setError(undefined);
      // A shown success stays until its own wait clears it.
      setStatus((shown) => (shown === 'success' ? shown : event.status));
    });
    const removeError = group.onModelsError((...args: unknown[]) => {
      const event = eventRecord<ModelsErrorEvent>(args, 'error');
      if (!event || event.integrationId !== integrationId) return;
      setError(String(event.error));
      setStatus(undefined);
    });
    return () => {
      removeStatus();
      removeError();
    };
  }, [group, integrationId]);

  useEffect(() => {
    if (status !== 'success') return;
    const timer = setTimeout(() => {
      setStatus(undefined);
      setError(undefined);
    }, SUCCESS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [status]);
  useEffect(() => {
    if (error === undefined) return;
    const timer = setTimeout(() => {
      setStatus(undefined);
      setError(undefined);
    }, ERROR_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [error]);

  const text =
    error ?? (status === 'fetching' ? 'Syncing models...' : status === 'success' ? 'Models synced' : undefined);
  const icon =
    error !== undefined ? (
      <Icon name="Error" tintColor={theme('color.error.surface')} />
    ) : (
      <span className="dim">
        {status === 'fetching' ? <Loader /> : <Icon name="Sync" type={status === 'success' ? 'success' : 'sync'} />}
      </span>
    );

  return (
    <Wrapper data-part="sync-models">
      {text !== undefined && (
        <Status $error={error !== undefined} data-part="sync-status">
          {text}
        </Status>
      )}
      <Tooltip content="Sync models from API" align="center">
        <SyncButton
          type="button"
          aria-label="Sync models from API"
          onClick={() =>
            void group
              .getFetchedModels(integrationId, { skipCache: true })
              .catch((failure: unknown) => console.warn('Failed to sync the models:', failure))
          }
        >
          {icon}
        </SyncButton>
      </Tooltip>
    </Wrapper>
  );
}
