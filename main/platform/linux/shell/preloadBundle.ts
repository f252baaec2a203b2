/**
 * The two scripts every page of a window runs before its own (see preload/protocol.ts), each
 * bundled once per process, and wrapped per window with that window's configuration.
 */
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PageConfig, ShellConfig } from './preload/protocol.js';

const bundles = new Map<string, string>();

function bundle(entry: string): string {
  let text = bundles.get(entry);
  if (text === undefined) {
    const result = buildSync({
      entryPoints: [fileURLToPath(new URL(`./preload/${entry}`, import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: false,
      legalComments: 'none',
      logLevel: 'silent',
    });
    text = result.outputFiles[0].text;
    bundles.set(entry, text);
  }
  return text;
}

/** The script of the shell's own world in each page of a window. */
export function shellScript(config: ShellConfig): string {
  return `(() => {\nconst __SHELL_CONFIG__ = ${JSON.stringify(config)};\n${bundle('shellScript.ts')}\n})();`;
}

/** The script in the page's world that defines the window's bridge. */
export function bridgeScript(config: PageConfig): string {
  return `(() => {\nconst __PAGE_CONFIG__ = ${JSON.stringify(config)};\n${bundle('bridgeScript.ts')}\n})();`;
}
