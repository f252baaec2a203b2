/**
 * Finding and starting the system's Chromium. The executable is the setting QUAREL_CHROMIUM when
 * given, else the first of "chromium" and "chromium-browser" on PATH. Nothing is downloaded.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      'Chromium was not found: install the chromium package (apt-get install chromium) or set QUAREL_CHROMIUM to its executable',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env.QUAREL_CHROMIUM?.trim();
  if (setting) return executable(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface LaunchOptions {
  /** Default: headless unless a display is present. */
  headless?: boolean;
  executablePath?: string;
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-extensions',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new ChromiumNotFoundError();
  const headless = options.headless ?? !process.env.DISPLAY;
  return chromium.launch({ executablePath, headless, args: chromiumArgs() });
}
