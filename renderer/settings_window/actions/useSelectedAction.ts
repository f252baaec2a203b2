/** The action or folder the page has selected, read from the store. */
import type { ActionRecord } from '../../../shared/types/catalogue.js';
import { useActionsContext } from './ActionsProvider.js';

export function useSelectedAction(): ActionRecord | undefined {
  return useActionsContext((s) =>
    s.selectedItem?.type === 'action' ? s.actions.find((a) => a.id === s.selectedItem?.id) : undefined,
  );
}
