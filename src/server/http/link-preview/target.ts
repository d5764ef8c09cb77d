// The address a user asks to preview, checked before anything is resolved or fetched.
import { HttpError } from '../../rest';

export const URL_MAX = 2048;

/** A previewable address: absolute http(s), without credentials, of a sane length. */
export function previewTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpError(400, 'url must be an absolute http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(400, 'url must be an http or https address');
  if (url.username || url.password) throw new HttpError(400, 'url must not carry a user name or password');
  if (url.href.length > URL_MAX) throw new HttpError(400, `url must be at most ${URL_MAX} characters`);
  return url;
}
