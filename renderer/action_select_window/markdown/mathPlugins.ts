/**
 * The math parser and renderer, each loaded the first time a text asks for math. A load that
 * failed is not tried again; the text shows its dollar signs as written.
 */
import type { PluggableList } from 'unified';
import { OnDemandPlugin, useOnDemandPlugins } from './onDemand.js';

/** A formula that cannot be typeset becomes the renderer's error element; the rest still renders. */
export const mathRendererOptions = { throwOnError: false, errorColor: 'currentColor' };

type Loaded = { remark?: PluggableList[number]; rehype?: PluggableList[number] };

const MATH = [
  new OnDemandPlugin('math parser', () => import('remark-math').then((m) => m.default)),
  new OnDemandPlugin('math renderer', () =>
    import('rehype-katex').then((m): PluggableList[number] => [m.default, mathRendererOptions]),
  ),
];

/** The math extensions that have joined the pipeline; none while `enabled` is false. */
export function useMathPlugins(enabled: boolean): Loaded {
  const [remark, rehype] = useOnDemandPlugins(enabled, MATH);
  return { remark, rehype };
}
