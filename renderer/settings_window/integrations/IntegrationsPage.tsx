/**
 * The integrations section: the sidebar of configured integrations and the pane of the selected
 * one. The page owns no integration data; every change goes through the main process, which
 * sends "refresh-integrations" and the page reads the whole map anew.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { styled } from 'styled-components';
import { mainIntegrations } from '../../../shared/constants.js';
import { PROVIDER_LIST, providerOfType, type ProviderKey } from '../../../shared/providers.js';
import { integrationLogos } from '../../../shared/integrationLogos.js';
import {
  baseURLs,
  getSortedIntegrations,
  integrationInstances,
  integrationOpenAICompatibleInstances,
  isIntegrationType,
} from '../../../shared/integrations.js';
import type { OnboardingBridgeApi } from '../../../shared/protocol/onboardingBridge.js';
import type { IntegrationView } from '../../../shared/types/integrations.js';
import { theme } from '../../components/theme/theme.js';
import {
  FooterBar,
  FooterButton,
  FooterGroup,
  SidebarHeader,
  SidebarList as List,
  SidebarStyled,
} from '../components/SidebarList.js';
import { Icon } from '../icons/Icon.js';
import { DetailsWrapper } from '../models/Styled.js';
import type { IntegrationsMap } from '../pages/SectionPages.js';
import { keyOnlyPanes, type ProviderModuleProps } from './KeyOnlyModule.js';
import { OllamaModule } from './ollama/OllamaModule.js';
import { AWSBedrockModule } from './AWSBedrockModule.js';
import { listedModelPanes } from './ListedModelsModule.js';
import { OpenAIModule } from './OpenAIModule.js';

const undeletable: ReadonlySet<string> = new Set(mainIntegrations);

/** The providers with a pane of their own. */
const ownPanes: Partial<Record<ProviderKey, ComponentType<ProviderModuleProps>>> = {
  openAI: OpenAIModule,
  awsBedrock: AWSBedrockModule,
  ollama: OllamaModule,
};

/** Each provider type's pane, as the provider's description says. */
const panes: Partial<Record<string, ComponentType<ProviderModuleProps>>> = Object.fromEntries(
  PROVIDER_LIST.flatMap((provider) => {
    const pane: ComponentType<ProviderModuleProps> | undefined =
      (keyOnlyPanes as Partial<Record<ProviderKey, ComponentType<ProviderModuleProps>>>)[provider.key] ??
      (listedModelPanes as Partial<Record<ProviderKey, ComponentType<ProviderModuleProps>>>)[provider.key] ??
      ownPanes[provider.key];
    return pane ? provider.types.map((type) => [type, pane]) : [];
  }),
);

/** Types that share a pane keep it when the selection moves between them. */
const paneKey = (instanceOf: string) => providerOfType(instanceOf)?.key ?? instanceOf;

interface Selection {
  instanceOf: string;
  id: string;
}

const PageRoot = styled.div`
  display: flex;
  height: 100%;
`;

const Row = styled.li<{ $selected: boolean }>`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 38px;
  flex: 0 0 38px;
  padding: 0 8px;
  border-radius: 8px;
  font-size: 13px;
  outline: none;
  color: ${({ $selected }) => ($selected ? 'white' : theme('color.primary.main'))};
  background: ${({ $selected }) => ($selected ? theme('color.accent.surface', 0.8) : 'transparent')};
  & > span:last-child {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;

const LogoCell = styled.span`
  position: relative;
  width: 24px;
  height: 24px;
  flex: 0 0 24px;
`;

const LogoImage = styled.img<{ $second?: boolean }>`
  position: absolute;
  left: ${({ $second }) => ($second ? '44%' : '0')};
  top: ${({ $second }) => ($second ? '44%' : '0')};
  width: ${({ $second }) => ($second ? 17 : 24)}px;
  height: ${({ $second }) => ($second ? 17 : 24)}px;
  border-radius: ${({ $second }) => ($second ? 4 : 5)}px;
  box-shadow: 0 0.5px 2px rgba(0, 0, 0, 0.2);
  user-select: none;
  pointer-events: none;
`;

const logoSource = (file: string | undefined) => {
  const png = file ? integrationLogos[file] : undefined;
  return png ? `data:image/png;base64,${png}` : undefined;
};

/** The preset's logo over an OpenAI-compatible integration at a preset's address; Anthropic's over Bedrock. */
function secondLogoFile(item: IntegrationView): string | undefined {
  if (item.instanceOf === 'awsBedrock') return integrationInstances.anthropic.logo;
  if (item.instanceOf !== 'openAI-compatible') return undefined;
  const preset = (Object.keys(baseURLs) as (keyof typeof baseURLs)[]).find(
    (key) => baseURLs[key] === item.meta?.baseURL,
  );
  return preset ? integrationOpenAICompatibleInstances[preset].logo : undefined;
}

function Logo({ item }: { item: IntegrationView }) {
  const first = logoSource(isIntegrationType(item.instanceOf) ? integrationInstances[item.instanceOf].logo : undefined);
  const second = logoSource(secondLogoFile(item));
  return (
    <LogoCell aria-hidden data-part="integration-logo">
      {first && <LogoImage src={first} alt="" draggable={false} />}
      {second && <LogoImage $second src={second} alt="" draggable={false} />}
    </LogoCell>
  );
}

const NameField = styled.input`
  all: unset;
  box-sizing: border-box;
  flex: 1;
  min-width: 0;
  height: 22px;
  padding: 0 4px;
  border: 2px solid ${theme('color.accent.surface')};
  border-radius: 4px;
  font-size: 13px;
  color: ${theme('color.primary.main')};
  background: ${theme('color.primary.surface')};
`;

const validName = (name: string) => name.length >= 2 && name.length <= 30 && name.trim() !== '';

/** The name of a row, edited in place; keys typed here never reach the row. */
function RenameField({ stored, save, close }: { stored: string; save(name: string): Promise<boolean>; close(): void }) {
  const [text, setText] = useState(stored);
  const busy = useRef(false);
  // The field's own value, not the last drawn text: a key can arrive before the typing is drawn.
  // A save always closes the field, and closing moves the focus to the row: the field's blur
  // then must not save the name a second time.
  const submit = (name: string) => {
    if (busy.current || !validName(name)) return;
    busy.current = true;
    void save(name).finally(close);
  };
  return (
    <NameField
      autoFocus
      data-part="integration-name"
      value={text}
      spellCheck={false}
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setText(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          submit(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          close();
        }
      }}
      onBlur={(event) => submit(event.currentTarget.value)}
    />
  );
}

export function IntegrationsPage({
  bridge,
  integrations,
  setIntegrations,
}: {
  bridge: OnboardingBridgeApi;
  integrations: IntegrationsMap;
  setIntegrations(integrations: IntegrationsMap): void;
}) {
  const [selected, setSelected] = useState<Selection>({ instanceOf: 'openAI', id: 'openAI' });
  const position = useRef(0);
  const [renaming, setRenaming] = useState<string | null>(null);
  const details = useRef<HTMLDivElement>(null);
  const list = getSortedIntegrations(integrations);

  const refreshIntegrations = useCallback(
    async (id?: string, instanceOf?: string) => {
      const started = performance.now();
      let map: IntegrationsMap;
      try {
        map = await bridge.ModelState.all();
      } catch (error) {
        console.warn('Failed to read the integrations:', error);
        return;
      }
      console.log(`Integrations refresh took ${Math.round(performance.now() - started)}ms to execute`);
      if (id && instanceOf) setSelected({ instanceOf, id });
      setIntegrations(map ?? new Map());
    },
    [bridge, setIntegrations],
  );

  useEffect(() => {
    bridge.Settings.Integrations.onRefreshIntegrations(
      (id?: unknown, type?: unknown) =>
        void refreshIntegrations(typeof id === 'string' ? id : undefined, typeof type === 'string' ? type : undefined),
    );
    return () => bridge.Settings.Integrations.removeRefreshIntegrationsListeners();
  }, [bridge, refreshIntegrations]);

  useEffect(
    () =>
      bridge.Settings.Integrations.onRenameIntegration((...args: unknown[]) => {
        const id = args.find((arg) => typeof arg === 'string');
        if (typeof id === 'string') setRenaming(id);
      }),
    [bridge],
  );
  // A row that stops being the selected one stops renaming.
  useEffect(() => setRenaming((id) => (id === selected.id ? id : null)), [selected.id]);

  const closeRename = (id: string) => {
    setRenaming(null);
    document.getElementById(`integrationId-${id}`)?.focus();
  };
  const saveName = async (item: IntegrationView, name: string) => {
    try {
      await bridge.ModelState.setIntegrationName(item.id, name);
    } catch (error) {
      console.warn('Failed to rename the integration:', error);
      return false;
    }
    await refreshIntegrations();
    void bridge
      .capture({ event: `settings-window ${item.instanceOf} rename-integration`, type: 'user' })
      .catch(() => {});
    return true;
  };

  // A selection that vanished moves to the row above it, or to the first.
  useEffect(() => {
    if (list.length === 0 || integrations.get(selected.instanceOf)?.has(selected.id)) return;
    const p = position.current;
    const next = p > 0 && p <= list.length ? list[p - 1]! : list[0]!;
    console.log(
      `${p > 0 && p <= list.length ? 'Auto-selecting previous integration' : 'Auto-selecting first integration'} ${next.instanceOf} ${next.id}`,
    );
    setSelected({ instanceOf: next.instanceOf, id: next.id });
  }, [integrations, selected, list]);

  const selectedIndex = list.findIndex((item) => item.id === selected.id);
  useEffect(() => {
    if (selectedIndex < 0) return;
    position.current = selectedIndex;
    details.current?.scrollTo({ top: 0 });
    const row = document.getElementById(`integrationId-${selected.id}`);
    row?.scrollIntoView({ block: 'nearest' });
    row?.focus();
  }, [selectedIndex, selected.id]);

  const step = (by: number) => {
    if (list.length === 0) return;
    const at = list.findIndex((item) => item.id === selected.id);
    const next = list[(at + by + list.length) % list.length]!;
    setSelected({ instanceOf: next.instanceOf, id: next.id });
  };

  const Pane = panes[selected.instanceOf];
  const refreshPane = useCallback(() => refreshIntegrations(), [refreshIntegrations]);

  return (
    <PageRoot>
      <SidebarStyled>
        <SidebarHeader>Integration name</SidebarHeader>
        <List id="integration-list">
          {list.map((item, index) => (
            <Row
              key={item.id}
              id={`integrationId-${item.id}`}
              data-part="integration-row"
              aria-selected={item.id === selected.id}
              $selected={item.id === selected.id}
              tabIndex={0}
              onClick={() => {
                position.current = index;
                setSelected({ instanceOf: item.instanceOf, id: item.id });
              }}
              onDoubleClick={(event) => {
                event.preventDefault();
                event.stopPropagation();
                setRenaming(item.id);
              }}
              onContextMenu={(event) => {
                event.preventDefault();
                if (renaming === item.id) return;
                setSelected({ instanceOf: item.instanceOf, id: item.id });
                void bridge.Settings.Integrations.showIntegrationContextMenu(item.id, event.clientX, event.clientY);
              }}
              onKeyDown={(event) => {
                if (item.id !== selected.id) return;
                event.preventDefault();
                event.stopPropagation();
                if (event.key === 'Enter' && event.target === event.currentTarget) setRenaming(item.id);
                else if (event.key === 'ArrowUp') step(-1);
                else if (event.key === 'ArrowDown') step(1);
              }}
            >
              <Logo item={item} />
              {renaming === item.id ? (
                <RenameField
                  stored={item.name}
                  save={(name) => saveName(item, name)}
                  close={() => closeRename(item.id)}
                />
              ) : (
                <span>{item.name}</span>
              )}
            </Row>
          ))}
        </List>
        <FooterBar>
          <FooterGroup>
            <FooterButton
              type="button"
              aria-label="Add integration"
              onClick={(event) => {
                const box = event.currentTarget.getBoundingClientRect();
                void bridge.Settings.Integrations.showNewIntegrationMenu(Math.floor(box.left), Math.floor(box.bottom));
              }}
            >
              <Icon name="Plus" />
            </FooterButton>
            <i />
            <FooterButton
              type="button"
              aria-label="Delete integration"
              disabled={selectedIndex < 0 || undeletable.has(selected.id)}
              onClick={() => void bridge.Settings.Integrations.showIntegrationDeleteConfirmationDialog(selected.id)}
            >
              <Icon name="Minus" />
            </FooterButton>
          </FooterGroup>
        </FooterBar>
      </SidebarStyled>
      <DetailsWrapper id="integration-details" ref={details}>
        {Pane && selectedIndex >= 0 && (
          <Pane
            key={paneKey(selected.instanceOf)}
            bridge={bridge}
            integrationId={selected.id}
            integrations={integrations}
            refreshIntegrations={refreshPane}
          />
        )}
      </DetailsWrapper>
    </PageRoot>
  );
}
