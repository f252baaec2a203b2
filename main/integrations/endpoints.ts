/**
 * The addresses that development and test builds may give a provider's clients in place of the
 * public ones (a loopback fake in tests), as an option of the integrations' factory. A shipped
 * build refuses each with a warning, so its clients always talk to the provider's own service.
 */
import { isDev } from '../../shared/constants.js';
import { log } from '../logger.js';

/** How each address is named in the refusal ("The Groq API address can only be changed …"). */
const refusals = {
  anthropic: 'The Anthropic API address can only be changed in a development build',
  awsBedrock: 'The AWS Bedrock address can only be changed in a development build',
  cerebras: 'The Cerebras address can only be changed in development builds',
  google: 'The Gemini API address can only be changed in a development build',
  groq: 'The Groq API address can only be changed in a development build',
  openRouter: 'The OpenRouter address can only be changed in development builds',
} as const;

/** Provider key to the address its clients talk to instead of the provider's own. */
export type EndpointOverrides = { readonly [K in keyof typeof refusals]?: string };

/** The addresses this build takes: every one given in a development build, none in a shipped one. */
export function acceptedEndpoints(given: EndpointOverrides | undefined): EndpointOverrides {
  if (!given) return {};
  if (isDev) return { ...given };
  for (const key of Object.keys(given) as (keyof typeof refusals)[]) {
    if (given[key] !== undefined && key in refusals) log.warn(refusals[key]);
  }
  return {};
}
