/**
 * Parts of the Markdown pipeline that load the first time a text asks for them, so that the
 * popup's first render carries none of them. A load that failed is not tried again; the text shows
 * as it would without that part.
 */
import { useEffect, useState } from 'react';
import type { Pluggable } from 'unified';

export class OnDemandPlugin {
  private loading: Promise<void> | undefined;
  private plugin: Pluggable | undefined;

  constructor(
    private readonly what: string,
    private readonly importer: () => Promise<Pluggable>,
  ) {}

  get loaded(): Pluggable | undefined {
    return this.plugin;
  }

  load(): Promise<void> {
    this.loading ??= this.importer().then(
      (plugin) => void (this.plugin = plugin),
      (error: unknown) => console.error('Failed to load', this.what, error),
    );
    return this.loading;
  }
}

/** Each plugin once it has loaded, in the given order; all `undefined` while `enabled` is false. */
export function useOnDemandPlugins(enabled: boolean, plugins: readonly OnDemandPlugin[]): (Pluggable | undefined)[] {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const bump = () => live && setVersion((v) => v + 1);
    for (const plugin of plugins) if (!plugin.loaded) void plugin.load().then(bump);
    return () => {
      live = false;
    };
  }, [enabled, plugins]);
  return plugins.map((plugin) => (enabled ? plugin.loaded : undefined));
}
