/**
 * The content band's code (the Markdown renderer and its styles) is a chunk of its own. The page
 * starts loading it as it starts, beside the action list, so that the band is usually there at the
 * popup's first render. It is deliberately not a lazy component under a suspense boundary: the
 * renderer holds back revealing a suspended boundary for a while after showing its fallback, and
 * that hold alone cost each popup more than its whole drawing.
 */
import { useEffect, useState, type ComponentType } from 'react';

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType | undefined> | undefined;

/** Loads the content band once per page; a failed load is logged and the band stays empty. */
export function loadContentView(): Promise<ComponentType | undefined> {
  loading ??= import('./Content.js').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      console.error('Failed to load the content view', error);
      return undefined;
    },
  );
  return loading;
}

/** The content band's component once loaded; `undefined` until then. */
export function useContentView(): ComponentType | undefined {
  const [view, setView] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (view) return;
    let live = true;
    void loadContentView().then((component) => {
      if (live && component) setView(() => component);
    });
    return () => {
      live = false;
    };
  }, [view]);
  return view;
}
