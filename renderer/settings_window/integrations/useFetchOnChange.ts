/**
 * When a pane asks the main process for a provider's model list: when it starts showing an
 * integration that can be asked, and when what the list depends on (the key, the credentials)
 * changes. The list's arrival makes the page read the integrations again; that re-read changes
 * nothing the list depends on, so it asks nothing and the two sides never keep each other busy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * `sign`: a text that changes whenever what the list depends on changes (the keys' hints, the
 * region), or null while the list cannot be asked for. The page sees a stored secret only by its
 * hint, so a new key that ends like the old one leaves the sign as it was; the returned wrapper,
 * put around the re-read that follows the pane's own saves, tells those apart.
 */
export function useFetchOnChange(integrationId: string, sign: string | null, ask: () => void) {
  const [saves, setSaves] = useState(0);
  const last = useRef<{ id: string; sign: string | null; saves: number } | null>(null);
  const signAtSave = useRef<string | null>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  const signRef = useRef(sign);
  signRef.current = sign;

  useEffect(() => {
    const before = last.current;
    last.current = { id: integrationId, sign, saves };
    if (sign === null) return;
    const shownAnew = before === null || before.id !== integrationId;
    const changed = before !== null && before.sign !== sign;
    const savedAlike = before !== null && before.saves !== saves && signAtSave.current === sign;
    if (shownAnew || changed || savedAlike) askRef.current();
  }, [integrationId, sign, saves]);

  return useCallback(
    (refresh: () => void | Promise<void>) => async () => {
      const before = signRef.current;
      await refresh();
      signAtSave.current = before;
      setSaves((n) => n + 1);
    },
    [],
  );
}
