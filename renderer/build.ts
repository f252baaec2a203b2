/** Builds every page of renderer/ (the one multi-page Vite build) into a folder. */
import { fileURLToPath } from 'node:url';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
export const RENDERER_OUT_DIR = fileURLToPath(new URL('../dist/renderer', import.meta.url));

export async function buildRenderer(outDir: string = RENDERER_OUT_DIR): Promise<string> {
  const { build } = await import('vite');
  await build({ configFile: CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
