/**
 * An address that development and test builds may give a provider's clients in place of the
 * public one (a loopback fake in tests). A shipped build refuses it with a warning, so its clients
 * always talk to the provider's own service.
 */
import { isDev } from '../../shared/constants.js';
import { log } from '../logger.js';

export interface DevelopmentAddress {
  /** The address clients made from now on use; undefined goes back to the provider's own. */
  set(url: string | undefined): void;
  /** The address given, if any. */
  get(): string | undefined;
}

/** `what` names the address in the warning ("The Anthropic API address can only be …"). */
export function developmentAddress(what: string): DevelopmentAddress {
  let address: string | undefined;
  return {
    set(url) {
      if (!isDev) {
        log.warn(`The ${what} address can only be changed in a development build`);
        return;
      }
      address = url;
    },
    get: () => address,
  };
}
