// A push endpoint is an address a browser hands us, so it is outside input: only https addresses
// of public hosts are pushed to, checked when the browser posts it and again before every push.
import type { CheckedAddress } from './address-check';
import { connectAddresses, systemResolver, type Resolver } from './link-preview/safe-fetch';
import { HttpError } from '../rest';

export const ENDPOINT_MAX = 2048;
/** The longest a look-up of an endpoint's host, or a push to it, may take. */
export const PUSH_TIMEOUT_MS = 10_000;

export interface EndpointPolicy {
  /** Loopback host names that may be pushed to, over http too: for tests only. */
  allowHosts: readonly string[];
  resolve?: Resolver;
}

/** Why an endpoint is not pushed to; the message names the field, never the address. */
export class EndpointRefused extends Error {
  constructor(
    message: string,
    /** False when the host could not be looked up now, which may pass. */
    readonly lasting = true,
  ) {
    super(message);
  }
}

const bareHost = (url: URL) => (url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname);

/** The endpoint's address when its form may be pushed to: absolute https, no credentials, a sane length. */
export function endpointUrl(text: string, policy: EndpointPolicy): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new EndpointRefused('subscription.endpoint must be an absolute https address');
  }
  const testHost = policy.allowHosts.includes(bareHost(url));
  if (url.protocol !== 'https:' && !(testHost && url.protocol === 'http:'))
    throw new EndpointRefused('subscription.endpoint must be an https address');
  // Push services answer on the standard port; any other is more likely a probe of some host.
  if (!testHost && url.port !== '')
    throw new EndpointRefused('subscription.endpoint must use the standard https port');
  if (url.username || url.password)
    throw new EndpointRefused('subscription.endpoint must not carry a user name or password');
  if (text.length > ENDPOINT_MAX)
    throw new EndpointRefused(`subscription.endpoint must be at most ${ENDPOINT_MAX} characters`);
  return url;
}

/** Every address the endpoint's host resolves to, each public (or an allowed test host on loopback). */
export async function endpointAddresses(
  url: URL,
  policy: EndpointPolicy,
  signal: AbortSignal,
): Promise<CheckedAddress[]> {
  try {
    return await connectAddresses(
      url,
      { allowHosts: [...policy.allowHosts], resolve: policy.resolve ?? systemResolver },
      signal,
    );
  } catch (err) {
    if (signal.aborted) throw new EndpointRefused('subscription.endpoint did not resolve in time', false);
    if (err instanceof HttpError && err.status === 502)
      throw new EndpointRefused('subscription.endpoint names a host that could not be found', false);
    throw new EndpointRefused('subscription.endpoint must be a public push service');
  }
}
