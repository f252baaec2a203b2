/**
 * How the main process starts a worker thread of its own code. A built program runs the bundled
 * worker that lies beside the built module; the sources run the worker's TypeScript entry through
 * tsx, registered inside the new thread, since a thread does not inherit the loader of its parent.
 */
import { fileURLToPath } from 'node:url';

export interface WorkerScript {
  script: string | URL;
  /** Whether `script` is code to evaluate rather than a file. */
  eval: boolean;
}

/**
 * The worker's script for the module at `moduleUrl` (its `import.meta.url`): `builtEntry` beside
 * the built module, or `sourceEntry` relative to the source module.
 */
export function workerScript(moduleUrl: string, sourceEntry: string, builtEntry: string): WorkerScript {
  if (!fileURLToPath(moduleUrl).endsWith('.ts')) return { script: new URL(builtEntry, moduleUrl), eval: false };
  const entry = new URL(sourceEntry, moduleUrl).href;
  let tsx = 'tsx/esm/api';
  try {
    tsx = import.meta.resolve(tsx);
  } catch {}
  const script = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return { script, eval: true };
}
