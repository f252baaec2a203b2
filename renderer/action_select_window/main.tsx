/**
 * The popup's page: prepares the themes, fetches the action list (and the content band's code)
 * and only then mounts the provider around the window, so the store is made from the list at its
 * first render.
 *
 * The page stays loaded from one press to the next. Each press sends a launch with everything the
 * popup starts from (its flags, the captured context, the action list): the page drops the popup
 * it shows, mounts a new one made from the launch alone, and tells the main process once that
 * frame is drawn, which then shows the window.
 */
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createKeyboardLayout } from '../../shared/keyboard.js';
import { pageFilesOf } from '../../shared/pageFiles.js';
import type { ActionSelectBridgeApi } from '../../shared/protocol/popup.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import type { LaunchContext, PopupLaunch } from '../../shared/types/popup.js';
import { GlobalStyle } from '../components/theme/GlobalStyle.js';
import { initThemes } from '../components/theme/theme.js';
import { TooltipProvider } from '../components/Tooltip.js';
import { ActionSelectProvider } from './ActionSelectProvider.js';
import { ActionSelectWindow } from './ActionSelectWindow.js';
import { CitationPageContext, type CitationPage } from './citations/citationData.js';
import { readLaunchFlags, type LaunchFlags } from './launch.js';
import { loadContentView } from './parts/contentView.js';
import { bridgeSessions } from './sessionBridge.js';

const bridge = (window as unknown as { actionSelectBridge: ActionSelectBridgeApi }).actionSelectBridge;
const files = pageFilesOf(window);
const keyboard = createKeyboardLayout();
const sessions = bridgeSessions(bridge);
const root = createRoot(document.getElementById('app')!);
// The content band's code loads while the list is asked for.
const contentView = loadContentView();

initThemes(bridge);

// Cards of cited pages live as long as the page.
const citationPage: CitationPage = {
  cache: new Map(),
  fetchWebContent: (url, skipBody) => bridge.fetchWebContent(url, skipBody),
};

/** Mounts a new popup in place of the one before: nothing of that one is kept. */
function mount(key: number, actionsList: ActionRecord[], launch: LaunchFlags, context?: LaunchContext) {
  root.render(
    <StrictMode>
      <GlobalStyle />
      <TooltipProvider>
        <CitationPageContext.Provider value={citationPage}>
          <ActionSelectProvider
            key={key}
            actionsList={actionsList}
            bridge={sessions.next()}
            launch={launch}
            files={files}
            context={context}
          >
            <ActionSelectWindow keyboard={keyboard} />
          </ActionSelectProvider>
        </CitationPageContext.Provider>
      </TooltipProvider>
    </StrictMode>,
  );
}

/** Tells the main process that the frame with the launch's popup is drawn (a hidden page draws no frames). */
function drawn(press: number) {
  const tell = () => bridge.launchDrawn(press);
  if (document.visibilityState === 'hidden') setTimeout(tell, 0);
  else requestAnimationFrame(tell);
}

let launched = false;
bridge.onLaunch((launch: PopupLaunch) => {
  launched = true;
  const flags: LaunchFlags = launch.actionIdFromHotkey
    ? { ...launch.flags, actionIdFromHotkey: launch.actionIdFromHotkey }
    : { ...launch.flags };
  const list = Array.isArray(launch.actionsList) ? launch.actionsList : [];
  contentView.then(() => {
    flushSync(() => mount(launch.press, list, flags, launch.context));
    drawn(launch.press);
  });
});

// The popup mounts once both are in, unless a press's launch came first.
bridge
  .getActionsList()
  .then(
    (list) => (Array.isArray(list) ? list : []),
    (error: unknown) => {
      console.warn('The action list could not be read:', error);
      return [];
    },
  )
  .then((list) =>
    contentView.then(() => {
      if (!launched) mount(0, list, readLaunchFlags(window.location.search));
    }),
  );
