/**
 * The popup's page: prepares the themes, fetches the action list (and the content band's code)
 * and only then mounts the provider around the window, so the store is made from the list at its
 * first render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createKeyboardLayout } from '../../shared/keyboard.js';
import { pageFilesOf } from '../../shared/pageFiles.js';
import type { ActionSelectBridgeApi } from '../../shared/protocol/popup.js';
import type { ActionRecord } from '../../shared/types/catalogue.js';
import { GlobalStyle } from '../components/theme/GlobalStyle.js';
import { initThemes } from '../components/theme/theme.js';
import { TooltipProvider } from '../components/Tooltip.js';
import { ActionSelectProvider } from './ActionSelectProvider.js';
import { ActionSelectWindow } from './ActionSelectWindow.js';
import { CitationPageContext, type CitationPage } from './citations/citationData.js';
import { readLaunchFlags } from './launch.js';
import { loadContentView } from './parts/contentView.js';

const bridge = (window as unknown as { actionSelectBridge: ActionSelectBridgeApi }).actionSelectBridge;
const files = pageFilesOf(window);
const launch = readLaunchFlags(window.location.search);
const keyboard = createKeyboardLayout();

initThemes(bridge);

function mount(actionsList: ActionRecord[]) {
  // Cards of cited pages live as long as the page.
  const citationPage: CitationPage = {
    cache: new Map(),
    fetchWebContent: (url, skipBody) => bridge.fetchWebContent(url, skipBody),
  };
  createRoot(document.getElementById('app')!).render(
    <StrictMode>
      <GlobalStyle />
      <TooltipProvider>
        <CitationPageContext.Provider value={citationPage}>
          <ActionSelectProvider actionsList={actionsList} bridge={bridge} launch={launch} files={files}>
            <ActionSelectWindow keyboard={keyboard} />
          </ActionSelectProvider>
        </CitationPageContext.Provider>
      </TooltipProvider>
    </StrictMode>,
  );
}

// The content band's code loads while the list is asked for; the popup mounts once both are in.
const contentView = loadContentView();
bridge
  .getActionsList()
  .then(
    (list) => (Array.isArray(list) ? list : []),
    (error: unknown) => {
      console.warn('The action list could not be read:', error);
      return [];
    },
  )
  .then((list) => contentView.then(() => mount(list)));
