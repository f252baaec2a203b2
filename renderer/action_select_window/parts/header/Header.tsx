/**
 * The popup's top line: where the chat comes from, the preset and model of the text on screen,
 * and the history button. The row drags the window; its clickable parts opt out of that.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { styled } from 'styled-components';
import { productSiteAddress } from '../../../../shared/site.js';
import type { AppInfo } from '../../../../shared/types/appInfo.js';
import { Icon } from '../../../components/icons/index.js';
import { theme } from '../../../components/theme/theme.js';
import { Tooltip } from '../../../components/Tooltip.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from '../../ActionSelectProvider.js';
import type { PopupState } from '../../store/types.js';
import { shownTurn } from '../../store/helpers.js';
import { Navigation } from '../Navigation.js';

const Bar = styled.header`
  display: flex;
  align-items: center;
  gap: 8px;
  height: 48px;
  padding: 0 16px;
  box-sizing: border-box;
  flex: none;
  color: ${theme('color.primary.main', 0.6)};
  font-size: 13px;
`;

/**
 * Takes the row's spare width, which pushes the preset, model and buttons to the right edge.
 * `min-width: 0` lets it shrink below the width of its content when the row is tight.
 */
const AppBox = styled.div`
  display: flex;
  align-items: center;
  flex: 1 1 auto;
  min-width: 0;
  white-space: nowrap;
`;

const AppIcon = styled.img`
  width: 20px;
  height: 20px;
  margin-right: 18px;
  flex: none;
`;
/**
 * Takes the same 20 px and 18 px margin as `AppIcon`, so the name beside it does not shift when an
 * icon appears or goes away.
 */
const EmptyIcon = styled.span`
  display: inline-block;
  width: 20px;
  height: 20px;
  margin-right: 18px;
  flex: none;
`;

const Faded = styled.span`
  opacity: 0.5;
`;
const Slash = styled(Faded)`
  margin: 0 12px;
`;

/**
 * The keyframes name only a `from` step, so each element fades up to whatever opacity its own
 * style gives it. It runs when the element is mounted, not when its text changes.
 */
const fadeIn = `animation: header-fade ${theme('animation.time.fast')} ease-in; @keyframes header-fade { from { opacity: 0; } }`;

const Favicon = styled.img`
  width: 16px;
  height: 16px;
  margin-right: 6px;
  ${fadeIn}
`;

/**
 * The mask fades the last 24 px instead of drawing an ellipsis: a name that fills the 110 px
 * starts to fade at 86 px.
 */
const ContentName = styled.span`
  max-width: 110px;
  overflow: hidden;
  white-space: nowrap;
  mask-image: linear-gradient(to right, black calc(100% - 24px), transparent);
  ${fadeIn}
`;

const TextButton = styled.button`
  margin-left: 8px;
  padding: 2px 8px;
  border: none;
  border-radius: 6px;
  background: ${theme('color.primary.main', 0.06)};
  color: ${theme('color.primary.main', 0.8)};
  font: inherit;
  cursor: pointer;
  ${fadeIn}
  &:hover {
    background: ${theme('color.primary.main', 0.1)};
  }
`;

const RoundButton = styled.button`
  display: flex;
  width: 24px;
  height: 24px;
  margin-left: 4px;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: transparent;
  cursor: pointer;
  ${fadeIn}
`;

/**
 * The `no-drag` region is what lets the badge receive its click: inside a window's drag region the
 * mouse press would move the window instead.
 */
const Badge = styled.span`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  margin-left: 8px;
  border-radius: 6px;
  background: ${theme('color.warning.surface')};
  opacity: 0.9;
  cursor: pointer;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  animation: badge-in ${theme('animation.time.fast')} ease-in;
  @keyframes badge-in {
    from {
      opacity: 0;
    }
  }
`;

const PresetModel = styled.div`
  display: flex;
  gap: 4px;
  min-width: 0;
  flex: 0 1 auto;
  overflow: hidden;
  white-space: nowrap;
`;

const PresetName = styled(Faded)`
  max-width: 18ch;
  overflow: hidden;
  text-overflow: ellipsis;
`;

const HistoryButton = styled.button`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  padding: 0;
  border: none;
  border-radius: 6px;
  background: transparent;
  opacity: 0.6;
  cursor: pointer;
  &:hover {
    opacity: 1;
    background: ${theme('color.primary.main', 0.06)};
  }
`;

/** The application the offered content belongs to: the one now in front, else the launch one. */
const contentApp = (s: PopupState): AppInfo | null => s.activeApp ?? s.appInfo ?? null;

/**
 * The empty check must stay here, since `OfferedContent` reads `offered[0]` without testing it.
 * Returning null also unmounts that component, so its record of a lost focus starts afresh with
 * the next offer.
 */
export function AppContentControls() {
  const offered = useMainStore((s) => s.activeAppAttachments);
  return offered.length === 0 ? null : <OfferedContent offered={offered} />;
}

/** Drawn only while content is offered, so that a focus lost before it was offered does not count. */
function OfferedContent({ offered }: { offered: PopupState['activeAppAttachments'] }) {
  const store = useActionSelectContext();
  const { bridge } = usePopupEnvironment();
  const attached = useMainStore((s) => s.attachments);
  const [blurred, setBlurred] = useState(false);

  // What `onBlur` returns goes to React as the effect's cleanup, so the listener ends with the
  // component.
  useEffect(() => bridge.onBlur(() => setBlurred(true)) as () => void, [bridge]);

  // The first item stands for the whole offer: its name and thumbnail are drawn, its type decides
  // on the "More" button, and it is the one handed to the menu.
  const first = offered[0];
  const ids = new Set(attached.map((a) => a.id));
  // One match is enough: with items 1 and 2 offered and only 2 attached, the Add button is already
  // gone.
  const added = offered.some((a) => ids.has(a.id));

  const add = () => {
    // State is read at the click, not taken from the render, so the newest attachments and offer
    // are used.
    const s = store.getState();
    if (blurred) {
      // Once the window has lost focus since the content was offered, the request goes over the
      // bridge with the app and the items already loaded, and the store is not changed here.
      bridge.attachments.addAppContent({ app: contentApp(s), preloadedAttachments: s.activeAppAttachments } as never);
    } else {
      // With focus kept all along, the offered items are appended directly behind those already
      // attached.
      s.updateAttachments([...s.attachments, ...s.activeAppAttachments], false);
    }
    // The next click takes the direct path again unless another blur comes first.
    setBlurred(false);
  };

  const more = (e: React.MouseEvent<HTMLButtonElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const s = store.getState();
    // Places the menu 8 px under the button in whole pixels: a bottom edge at 40.5 gives y = 48.
    bridge.showAppContentMenu({
      x: Math.floor(rect.left),
      y: Math.floor(rect.bottom + 8),
      availableContent: s.activeAppAvailableContent.current,
      appInfo: contentApp(s),
      preloadedAttachment: first,
    } as never);
  };

  return (
    <>
      <Slash>/</Slash>
      {first.thumbnail && first.type === 'webpage' ? <Favicon alt="" src={first.thumbnail} /> : null}
      <ContentName data-part="app-content-name">{first.name}</ContentName>
      {added ? null : (
        <TextButton type="button" data-part="app-content-add" onClick={add}>
          {offered.length > 1 ? `Add (${offered.length})` : 'Add'}
        </TextButton>
      )}
      {first.type === 'webpage' ? (
        <RoundButton type="button" data-part="app-content-more" aria-label="More" onClick={more}>
          <Icon name="More" />
        </RoundButton>
      ) : null}
    </>
  );
}

/** "#" and the name in lower case, blanks as "-"; none without a name. */
export function guideAnchor(name: string): string {
  // "Text Editor" becomes "#text-editor". Each space gives its own dash, so two in a row give
  // "--"; other characters stay apart from their case.
  return name ? '#' + name.toLowerCase().replace(/ /g, '-') : '';
}

export function MissingPermissionsBadge() {
  const { bridge } = usePopupEnvironment();
  const errors = useMainStore((s) => s.activeAppErrors);
  const name = useMainStore((s) => s.activeApp?.owner?.name ?? s.appInfo?.owner?.name ?? '');
  // Stands after the store hooks because React needs the same hooks to run on each render.
  if (!errors || errors.length === 0) return null;
  const open = () => {
    bridge.openInBrowser(`${productSiteAddress}/help/guides/using-content-from-other-apps${guideAnchor(name)}`);
    bridge.capture({ event: 'open-permissions-guide', type: 'user', properties: { app: name } } as never);
  };
  return (
    <Tooltip content={`Resolve missing permissions for ${name}`} delayDuration={0} align="center" maxWidth="40ch">
      <Badge data-part="permissions-badge" onClick={open}>
        <Icon name="Error" strokeWidth={1} tintColor={theme('color.warning.main')} />
      </Badge>
    </Tooltip>
  );
}

export function App() {
  const status = useMainStore((s) => s.completionStatus);
  const activeApp = useMainStore((s) => s.activeApp);
  const appInfo = useMainStore((s) => s.appInfo);
  const launchIcon = useMainStore((s) => s.appIconBase64);

  let icon: string | undefined;
  let name: string;
  let controls: ReactNode = null;
  const withControls = (
    <>
      <AppContentControls />
      <MissingPermissionsBadge />
    </>
  );
  // Only an idle popup follows the application in front. Once a run has started, the row goes back
  // to the launch application and drops the content controls, whichever application is active.
  if (status === 'idle' && activeApp) {
    icon = activeApp.owner?.icon;
    name = activeApp.owner?.name || 'Desktop';
    controls = withControls;
  } else {
    icon = launchIcon || undefined;
    // Null and undefined differ here: null reads "Desktop", while a value not set yet, or an
    // application without an owner name, leaves the text empty.
    name = appInfo === null ? 'Desktop' : (appInfo?.owner?.name ?? '');
    if (status === 'idle') controls = withControls;
  }
  return (
    <AppBox data-part="header-app">
      {icon ? <AppIcon alt="" src={`data:image/png;base64,${icon}`} /> : <EmptyIcon />}
      <span data-part="app-name">{name}</span>
      {controls}
    </AppBox>
  );
}

/** The preset that produced the text on screen, if any. */
export function headerPresetId(s: PopupState): string | undefined {
  const running = s.runningAction as { type?: string; id?: string; metadata?: { shouldResetContext?: boolean } } | null;
  // A model run that resets the context shows no preset, even while an earlier turn is still in
  // the store. This test must come before the lookup below, which would find that turn's preset.
  if (s.completionStatus === 'started' && running?.type === 'model' && running.metadata?.shouldResetContext === true)
    return undefined;
  const turn = shownTurn(s);
  // Takes the preset from the first message sharing the shown turn's context, not from the turn
  // itself: if turns 1 to 3 share a context, turn 3 shows the preset of turn 1.
  if (s.messages.length > 0 && turn) return s.messages.find((t) => t.contextId === turn.contextId)?.presetId;
  // Reached when there is no turn to read from yet, so a run under way shows the preset now
  // preferred.
  if (s.completionStatus === 'started' && running?.id === 'run') return s.preferredPresetId;
  return undefined;
}

export function HeaderPreset() {
  const id = useMainStore(headerPresetId);
  const presets = useMainStore((s) => s.availablePresetsRef.current);
  if (!id) return null;
  const name = presets.find((p) => p.id === id)?.name ?? '';
  return (
    <>
      <PresetName data-part="header-preset">{name}</PresetName>
      <Faded>/</Faded>
    </>
  );
}

/** The label of the model that produced (or is producing) the text on screen. */
export function headerModelLabel(s: PopupState): string {
  // During a run the selected model is named, as the shown turn may still be an earlier answer.
  // `||` rather than `??` lets an empty name fall through to the id.
  if (s.completionStatus === 'started') return s.navSelectedModel?.modelName || s.navSelectedModel?.modelId || '';
  const turn = shownTurn(s);
  if (s.messages.length === 0 || !turn) return '';
  const models = s.availableModelsRef.current;
  // The same model id can occur under several integrations, so the exact pair is tried first and
  // the id alone only after it. A model no longer listed falls back to the turn's raw id below.
  const found =
    models.find((m) => m.integrationId === turn.integrationId && m.modelId === turn.modelId) ??
    models.find((m) => m.modelId === turn.modelId);
  return found ? found.modelName || found.modelId : (turn.modelId ?? '');
}

export function HeaderModel() {
  const label = useMainStore(headerModelLabel);
  return label ? <span data-part="header-model">{label}</span> : null;
}

/**
 * Preventing the default of the mouse press keeps the keyboard focus where it was, so opening the
 * menu does not take it from a text field.
 */
export function History() {
  const { bridge } = usePopupEnvironment();
  return (
    <HistoryButton
      type="button"
      aria-label="History"
      data-part="history"
      onContextMenu={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        const rect = e.currentTarget.getBoundingClientRect();
        bridge.showHistoryMenu(Math.floor(rect.left), Math.floor(rect.bottom + 10));
      }}
    >
      <Icon name="History" />
    </HistoryButton>
  );
}

export function Header() {
  return (
    <Bar data-part="header">
      <App />
      <PresetModel>
        <HeaderPreset />
        <HeaderModel />
      </PresetModel>
      <Navigation />
      <History />
    </Bar>
  );
}
