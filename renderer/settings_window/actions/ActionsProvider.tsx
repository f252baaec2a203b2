/** The one store of an opened actions page, made once and kept while the page lives. */
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { KeyboardLayoutMap } from '../../../shared/keyboard.js';
import type { ActionsContext } from '../../../shared/types/catalogue.js';
import { useBridge } from '../bridgeContext.js';
import { useActionsStore, type ActionsState, type ActionsStore } from './store.js';

const StoreContext = createContext<ActionsStore | null>(null);

export interface ActionsProviderProps {
  actionsContext: ActionsContext;
  keyboardLayoutMap: { current: KeyboardLayoutMap | null };
  children?: ReactNode;
}

export function ActionsProvider({ actionsContext, keyboardLayoutMap, children }: ActionsProviderProps) {
  const bridge = useBridge();
  // Later changes of the properties do not make a new store: the page keeps its view state.
  const [store] = useState(() => useActionsStore(actionsContext, keyboardLayoutMap, bridge));
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The page's store itself, for handlers that read the state at the moment they run. */
export function useActionsStoreApi(): ActionsStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('The actions page has no store: draw it inside ActionsProvider');
  return store;
}

/** A field of the page's store, redrawing the caller when it changes. */
export function useActionsContext<T>(select: (state: ActionsState) => T): T {
  return useStore(useActionsStoreApi(), select);
}
