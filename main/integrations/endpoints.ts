/**
 * The addresses that development and test builds may give a provider's clients in place of the
 * public ones (a loopback fake in tests), as an option of the integrations' factory. A shipped
 * build refuses each with a warning, so its clients always talk to the provider's own service.
 */
import { isDev } from '../../shared/constants.js';
import { log } from '../logger.js';
import { PROVIDERS, type ProviderDescription, type ProviderKey } from '../../shared/providers.js';

/** The providers whose clients a development build may point elsewhere: those whose address is named. */
type EndpointProvider = {
  [K in ProviderKey]: (typeof PROVIDERS)[K] extends { endpointName: string } ? K : never;
}[ProviderKey];

/** Provider key to the address its clients talk to instead of the provider's own. */
export type EndpointOverrides = { readonly [K in EndpointProvider]?: string };

/** The addresses this build takes: every one given in a development build, none in a shipped one. */
export function acceptedEndpoints(given: EndpointOverrides | undefined): EndpointOverrides {
  if (!given) return {};
  if (isDev) return { ...given };
  for (const key of Object.keys(given) as EndpointProvider[]) {
    const name = (PROVIDERS[key] as ProviderDescription | undefined)?.endpointName;
    if (given[key] !== undefined && name) log.warn(`${name} address can only be changed in a development build`);
  }
  return {};
}
