/**
 * One model of an Ollama integration: its name, its size or download state, its modality, the
 * switch that enables it (downloading it first when the server lacks it) and the model menu.
 *
 * The download state lives in the row: it follows the progress records the main process relays
 * for this integration and model, also of downloads the row did not start (from the menu or the
 * add form). The end of a download is known from those records alone: no other event announces
 * it, so the row reads the integration and the server list again itself once a download ends.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { styled } from 'styled-components';
import type { OllamaModelList, OllamaPullProgress, ModelRecord } from '../../../../shared/types/integrations.js';
import { Icon } from '../../icons/Icon.js';
import { capture, Modality, ModelDisplayNameEditable, Switch, type ModelRowContext } from '../../models/ModelRow.js';
import { DownloadLabel, GroupItemStyled, GroupRowStyled, MoreButton, Percent } from '../../models/Styled.js';
import { theme } from '../../../components/theme/theme.js';

/** How long the downloading state stays after the server reported the download complete. */
export const SUCCESS_SETTLE_MS = 2000;

const BYTES_PER_GB = 1073741824;
const gigabytes = (bytes: number) => (bytes / BYTES_PER_GB).toFixed(1);

/** A model record as the model requests take it. */
const stored = (model: ModelRecord) => model as unknown as { id: string; [field: string]: unknown };

const ModalityWrapper = styled.div`
  display: flex;
  justify-content: flex-end;
  width: 108px;
  flex: 0 0 108px;
`;

const SizeColumn = styled.div`
  flex: 0 0 auto;
  font-size: 12px;
  white-space: nowrap;
  color: ${theme('color.primary.main', 0.6)};
  &[data-state='absent'] {
    font-weight: 400;
    opacity: 0.5;
    color: ${theme('color.primary.main')};
  }
  &[data-state='failed'] {
    color: ${theme('color.error.surface')};
  }
`;

const SwitchCell = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 26px;
  flex: 0 0 26px;
`;

const RowMore = styled(MoreButton)<{ $faded: boolean }>`
  opacity: ${({ $faded }) => ($faded ? 0.5 : 1)};
`;

export interface OllamaModelRowProps {
  ctx: ModelRowContext;
  model: ModelRecord;
  serverData: OllamaModelList | undefined;
  serverError: unknown;
  /** Reads the server list again at once. */
  reconnect(): void;
}

interface Download {
  active: boolean;
  percent: number | null;
  failed: boolean;
}

const IDLE: Download = { active: false, percent: null, failed: false };

export function OllamaModelRow({ ctx, model, serverData, serverError, reconnect }: OllamaModelRowProps) {
  const [download, setDownload] = useState<Download>(IDLE);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ ctx, reconnect });
  latest.current = { ctx, reconnect };
  const failing = Boolean(serverError);

  const cancelSettle = () => {
    if (settle.current !== undefined) clearTimeout(settle.current);
    settle.current = undefined;
  };
  useEffect(() => cancelSettle, []);

  // A server that fails or recovers ends what the row showed of a download.
  const wasFailing = useRef(failing);
  useEffect(() => {
    if (wasFailing.current === failing) return;
    wasFailing.current = failing;
    cancelSettle();
    setDownload(IDLE);
  }, [failing]);

  useEffect(() => {
    const { bridge, integrationId } = ctx;
    const afterDownload = () => {
      void latest.current.ctx.refreshState();
      latest.current.reconnect();
    };
    const remove = bridge.ModelState.Ollama.onPullStatus((_event, forIntegration, modelId, progress) => {
      if (forIntegration !== integrationId || modelId !== model.modelId) return;
      const record = (progress ?? {}) as Partial<OllamaPullProgress>;
      if (record.status === 'success') {
        cancelSettle();
        settle.current = setTimeout(() => {
          settle.current = undefined;
          setDownload((current) => ({ ...current, active: false }));
          afterDownload();
        }, SUCCESS_SETTLE_MS);
      } else if (record.status === 'error') {
        cancelSettle();
        setDownload({ active: false, percent: null, failed: true });
        afterDownload();
      } else if (record.digest) {
        const { total, completed } = record;
        setDownload((current) => ({
          active: true,
          failed: false,
          percent: total && completed ? Math.round((completed / total) * 100) : current.percent,
        }));
      }
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [ctx.bridge, ctx.integrationId, model.modelId]);

  const enabled = Boolean(model.isEnabled);
  const onServer = serverData?.models?.find((entry) => entry.model === model.modelId);
  const size = typeof model.meta?.size === 'number' ? model.meta.size : undefined;

  let sizeColumn: ReactNode = null;
  let sizeState = 'none';
  if (download.active) {
    sizeState = 'downloading';
    sizeColumn = (
      <DownloadLabel>
        Downloading...
        {download.percent !== null && <Percent>{download.percent}%</Percent>}
      </DownloadLabel>
    );
  } else if (download.failed) {
    sizeState = 'failed';
    sizeColumn = 'Failed to download';
  } else if (onServer) {
    sizeState = 'server';
    if (onServer.name === model.modelId && typeof onServer.size === 'number') {
      sizeColumn = `${gigabytes(onServer.size)} GB`;
    }
  } else if (size !== undefined) {
    sizeState = 'absent';
    sizeColumn = `${failing ? '' : '✗ '}${gigabytes(size)}GB`;
  }

  const turn = (value: boolean) => {
    if (!value) setDownload((current) => ({ ...current, failed: false }));
    else if (!onServer) setDownload({ active: true, percent: null, failed: false });
    ctx.bridge.ModelState.Ollama.setEnabledModel(ctx.integrationId, stored(model), value).then(
      () => void ctx.refreshState(),
      (error: unknown) => console.warn('Failed to switch the Ollama model:', error),
    );
    capture(ctx, `model ${value ? 'enable' : 'disable'} ${model.modelId}`);
  };

  return (
    <GroupRowStyled data-part="model-row" data-model={model.modelId}>
      <GroupItemStyled $disabled={!enabled}>
        {model.origin === 'custom' ? (
          <ModelDisplayNameEditable ctx={ctx} model={model} />
        ) : (
          <div data-part="model-name">{model.modelName || model.modelId}</div>
        )}
        <span data-part="model-id">{model.modelId}</span>
      </GroupItemStyled>
      <SizeColumn data-part="model-size" data-state={sizeState}>
        {sizeColumn}
      </SizeColumn>
      <ModalityWrapper>
        <Modality bridge={ctx.bridge} model={model} />
      </ModalityWrapper>
      <SwitchCell>
        {download.active ? (
          <Icon name="Loader" />
        ) : (
          <Switch
            checked={enabled}
            hasError={enabled && (!onServer || failing)}
            label={`Enable ${model.modelName || model.modelId}`}
            onCheckedChange={turn}
          />
        )}
      </SwitchCell>
      <RowMore
        type="button"
        aria-label="More"
        data-part="more"
        $faded={failing}
        onClick={(event) => {
          event.preventDefault();
          if (download.active) return;
          const box = event.currentTarget.getBoundingClientRect();
          void ctx.bridge.ModelState.Ollama.showModelContextMenu(
            ctx.integrationId,
            stored(model),
            Math.floor(box.left),
            Math.floor(box.bottom + 8),
          ).catch((error: unknown) => console.warn('Failed to show the Ollama model menu:', error));
        }}
      >
        <Icon name="More" tintColor={theme('color.primary.main', 0.5)} />
      </RowMore>
    </GroupRowStyled>
  );
}
