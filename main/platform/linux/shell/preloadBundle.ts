/**
 * The two scripts every page of a window runs before its own (see preload/protocol.ts), and their
 * wrapping per window with that window's configuration. The built program reads the scripts that
 * the build bundled beside it; running from the sources, each is bundled once per process.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { PageConfig, ShellConfig } from './preload/protocol.js';

/** The preload entries (in preload/), bundled by the build into files of the same name with ".js". */
export const PRELOAD_ENTRIES = ['shellScript', 'bridgeScript'] as const;
export type PreloadEntry = (typeof PRELOAD_ENTRIES)[number];

/** How a preload script is bundled, at build time and from the sources alike. */
export const PRELOAD_BUILD_OPTIONS = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  minify: false,
  legalComments: 'none',
  logLevel: 'silent',
} as const;

const bundles = new Map<PreloadEntry, string>();
const runsFromSources = fileURLToPath(import.meta.url).endsWith('.ts');

function bundleFromSources(entry: PreloadEntry): string {
  // The bundler is a build tool: only the sources reach it, never the built program.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(`./preload/${entry}.ts`, import.meta.url))],
    ...PRELOAD_BUILD_OPTIONS,
    write: false,
  });
  return result.outputFiles[0].text;
}

function bundle(entry: PreloadEntry): string {
  let text = bundles.get(entry);
  if (text === undefined) {
    const built = new URL(`./${entry}.js`, import.meta.url);
    if (runsFromSources) text = bundleFromSources(entry);
    else if (existsSync(built)) text = readFileSync(built, 'utf8');
    else throw new Error(`The built program lacks its ${entry}.js; run "npm run build"`);
    bundles.set(entry, text);
  }
  return text;
}

/** The script of the shell's own world in each page of a window. */
export function shellScript(config: ShellConfig): string {
  return `(() => {\nconst __SHELL_CONFIG__ = ${JSON.stringify(config)};\n${bundle('shellScript')}\n})();`;
}

/** The script in the page's world that defines the window's bridge. */
export function bridgeScript(config: PageConfig): string {
  return `(() => {\nconst __PAGE_CONFIG__ = ${JSON.stringify(config)};\n${bundle('bridgeScript')}\n})();`;
}
