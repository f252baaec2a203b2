/** The "Advanced" group of the Ollama pane: the address of the Ollama server. */
import { OLLAMA_DEFAULT_BASE_URL } from '../../../../shared/integrations.js';
import type { IntegrationView } from '../../../../shared/types/integrations.js';
import { capture, type ModelRowContext } from '../../models/ModelRow.js';
import { GroupContentStyled, GroupLabelStyled, GroupRowStyled, GroupStyled } from '../../models/Styled.js';
import { SettingRow, type SettingRules } from '../SettingRow.js';

const addressRules: SettingRules = {
  field: 'ollamaBaseUrl',
  label: 'Ollama server',
  placeholder: `e.g. ${OLLAMA_DEFAULT_BASE_URL}`,
  required: 'Enter an address or click reset',
  min: 3,
  max: 512,
  tooShort: 'Too short',
  tooLong: 'Address too long',
};

export interface BaseUrlProps {
  ctx: ModelRowContext;
  data: IntegrationView | undefined;
  /** Reads the server list again at once. */
  reconnectOllama(): void;
}

export function BaseUrl({ ctx, data, reconnectOllama }: BaseUrlProps) {
  const { bridge, integrationId } = ctx;
  const stored = typeof data?.meta?.baseURL === 'string' && data.meta.baseURL !== '' ? data.meta.baseURL : undefined;
  return (
    <GroupStyled data-part="advanced">
      <GroupLabelStyled>
        <span>Advanced</span>
      </GroupLabelStyled>
      <GroupContentStyled>
        <GroupRowStyled>
          <SettingRow
            rules={addressRules}
            integrationId={integrationId}
            shown={stored ?? OLLAMA_DEFAULT_BASE_URL}
            destructiveLabel="Reset"
            destructiveEnabled={(changed) => changed || (stored !== undefined && stored !== OLLAMA_DEFAULT_BASE_URL)}
            save={async (text) => {
              await bridge.ModelState.Ollama.setBaseUrl(integrationId, text);
              await ctx.refreshState();
              reconnectOllama();
              capture(ctx, 'set-base-url');
              return text;
            }}
            destroy={async () => {
              await bridge.ModelState.Ollama.resetBaseUrl(integrationId);
              await ctx.refreshState();
              reconnectOllama();
              capture(ctx, 'reset-base-url');
              return OLLAMA_DEFAULT_BASE_URL;
            }}
            info={`By default Ollama runs at ${OLLAMA_DEFAULT_BASE_URL}`}
          />
        </GroupRowStyled>
      </GroupContentStyled>
    </GroupStyled>
  );
}
