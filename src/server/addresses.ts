// Addresses that users hand the server for other users' pages to load. They are judged the way a
// browser reads them, by the WHATWG URL parser, so no spelling (backslashes, stripped tabs or
// newlines, percent forms) turns a path on this server into another host.
const BASE = new URL('http://origin.invalid/');

// No real address has these; browsers drop or rewrite some of them before resolving.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0020\u007f\\]/;
// Kept out of our own paths so they stay inert wherever they are written.
const QUOTES = /[<>"'`]/;

function parse(value: string, base?: URL): URL | undefined {
  try {
    return new URL(value, base);
  } catch {
    return undefined;
  }
}

/** A path on this server: written from the root, and resolving to this origin without credentials. */
export function isOwnPath(value: string): boolean {
  if (!value.startsWith('/') || UNSAFE.test(value) || QUOTES.test(value)) return false;
  const url = parse(value, BASE);
  return url !== undefined && url.origin === BASE.origin && url.username === '' && url.password === '';
}

/** An address a page may load: a path on this server, the web over http(s), an object address or an inline image. */
export function isLoadableAddress(value: string): boolean {
  if (UNSAFE.test(value)) return false;
  const absolute = parse(value);
  if (!absolute) return isOwnPath(value);
  switch (absolute.protocol) {
    case 'http:':
    case 'https:':
    case 'blob:':
      return true;
    case 'data:':
      return /^image\//i.test(absolute.pathname);
    default:
      return false;
  }
}
