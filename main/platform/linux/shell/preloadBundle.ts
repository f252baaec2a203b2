/**
 * The bridge script of the windows, bundled once per process from preload/bridgeScript.ts, and
 * the per-window init script that wraps it with the window's configuration.
 */
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { ShellConfig } from './preload/protocol.js';

let bundle: string | undefined;

/** The bundled bridge script (built on first use). */
export function bridgeBundle(): string {
  if (bundle === undefined) {
    const result = buildSync({
      entryPoints: [fileURLToPath(new URL('./preload/bridgeScript.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: false,
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0].text;
  }
  return bundle;
}

/** The script each page of a window runs before its own. */
export function initScript(config: ShellConfig): string {
  return `(() => {\nconst __SHELL_CONFIG__ = ${JSON.stringify(config)};\n${bridgeBundle()}\n})();`;
}
