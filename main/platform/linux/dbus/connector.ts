/**
 * The session bus as the composition root holds it: connected on first use, and with it the
 * message-bus library (its wire codec and XML parser, some 50 ms of loading) is loaded only then.
 * A start that never speaks to the bus (the headless desk of a development build) never loads it.
 */
import { log } from '../../../logger.js';
import type { SecretVault } from '../masterKey.js';
import type { SessionBus } from './bus.js';

/**
 * The session bus connected on first use and kept: `get` gives it, or undefined where there is no
 * session bus (said once in the log), and a connection that was lost is made again on the next `get`.
 */
export interface SessionBusConnector {
  get(): Promise<SessionBus | undefined>;
  close(): void;
}

export function sessionBusConnector(options: { address?: string; timeoutMs?: number } = {}): SessionBusConnector {
  let current: Promise<SessionBus | undefined> | undefined;
  let told = false;
  let closed = false;
  return {
    get() {
      if (closed) return Promise.resolve(undefined);
      current ??= import('./bus.js')
        .then(({ connectSessionBus }) => connectSessionBus(options))
        .then(
          (bus) => {
            bus.onClose(() => {
              if (current && !closed) current = undefined;
            });
            return bus;
          },
          (error: unknown) => {
            current = undefined;
            if (!told) log.info(`No session bus: ${(error as Error).message}`);
            told = true;
            return undefined;
          },
        );
      return current;
    },
    close() {
      closed = true;
      void current?.then((bus) => bus?.close());
      current = undefined;
    },
  };
}

/**
 * The keyring of the session bus as the secure storage's vault for the key folder `dir`: the item
 * names the program and the folder, so two installations of one user never share a key.
 */
export function masterKeyVault(connector: SessionBusConnector, dir: string): () => Promise<SecretVault | undefined> {
  return async () => {
    const bus = await connector.get();
    if (!bus) return undefined;
    const { SecretServiceVault } = await import('./secretService.js');
    return new SecretServiceVault({
      bus,
      label: 'Quarel master key',
      attributes: { application: 'quarel', purpose: 'secure storage master key', folder: dir },
    });
  };
}
