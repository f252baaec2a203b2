/**
 * The math parser and renderer, each loaded the first time a text asks for math, so the popup's
 * first render carries neither. A load that failed is not tried again; the text shows its dollar
 * signs as written.
 */
import { useEffect, useState } from 'react';
import type { PluggableList } from 'unified';

/** A formula that cannot be typeset becomes the renderer's error element; the rest still renders. */
export const mathRendererOptions = { throwOnError: false, errorColor: 'currentColor' };

type Loaded = { remark?: PluggableList[number]; rehype?: PluggableList[number] };

const loads: { remark?: Promise<unknown>; rehype?: Promise<unknown> } = {};
const loaded: Loaded = {};

function load(role: 'remark' | 'rehype'): Promise<unknown> {
  loads[role] ??= (
    role === 'remark'
      ? import('remark-math').then((m) => void (loaded.remark = m.default))
      : import('rehype-katex').then((m) => void (loaded.rehype = [m.default, mathRendererOptions]))
  ).catch((error: unknown) =>
    console.error('Failed to load', role === 'remark' ? 'math parser' : 'math renderer', error),
  );
  return loads[role];
}

/** The math extensions that have joined the pipeline; none while `enabled` is false. */
export function useMathPlugins(enabled: boolean): Loaded {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const bump = () => live && setVersion((v) => v + 1);
    if (!loaded.remark) void load('remark').then(bump);
    if (!loaded.rehype) void load('rehype').then(bump);
    return () => {
      live = false;
    };
  }, [enabled]);
  return enabled ? { remark: loaded.remark, rehype: loaded.rehype } : {};
}
