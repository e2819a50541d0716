// Request addresses for the files API and for WebDAV transfers, built from the
// account's address as text, without normalising it.
import { encodeUtf8 } from '../utf8';

// Character classes of RFC 3986, appendix A.
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const pctEncoded = '%[0-9A-Fa-f]{2}';
const pchar = `(?:[${unreserved}${subDelims}:@]|${pctEncoded})`;

// Appendix B: splits any text into scheme, authority, path, query and fragment.
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// The IPv6 check is loose (hex digits, ":" and "."): enough to tell an address
// from text that is not one, which is all the callers need.
const ipLiteral = `\\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+)\\]`;
const authority = new RegExp(
  `^(?:(?:[${unreserved}${subDelims}:]|${pctEncoded})*@)?` +
    `(?:${ipLiteral}|(?:[${unreserved}${subDelims}]|${pctEncoded})*)(?::[0-9]*)?$`,
);
const path = new RegExp(`^(?:${pchar}|/)*$`);
const queryOrFragment = new RegExp(`^(?:${pchar}|[/?])*$`);

/**
 * True when `text` is an RFC 3986 URI reference (absolute or relative). The
 * WHATWG URL class cannot answer this: it rejects every relative reference and
 * repairs many malformed absolute ones.
 */
export function isUriReference(text: string): boolean {
  const parts = components.exec(text);
  if (parts === null) return false;
  const [, schemePart, authorityPart, pathPart = '', query, fragment] = parts;
  // A ":" before any "/" that does not end a valid scheme is also forbidden in
  // the first segment of a relative path, so either way the text is no reference.
  if (schemePart !== undefined && !scheme.test(schemePart)) return false;
  if (authorityPart !== undefined && !authority.test(authorityPart)) return false;
  if (!path.test(pathPart)) return false;
  if (query !== undefined && !queryOrFragment.test(query)) return false;
  return fragment === undefined || queryOrFragment.test(fragment);
}

// The address stays out of the text: it may hold user information.
const unparsable = 'The server address cannot be parsed.';

function requireUriReference(url: string): string {
  if (!isUriReference(url)) throw new Error(unparsable);
  return url;
}

/**
 * The files API address of an action: the account address with the first
 * "/dav" of its path removed (scheme and host are left alone, so a host named
 * dav.example.com survives), then "/api/files/" and the action. Throws when the
 * result is not a URI reference; a reference without scheme or host is left for
 * the request itself to fail.
 */
export function filesApiUrl(url: string, action: string): string {
  const parts = components.exec(url);
  if (parts === null) throw new Error(unparsable);
  const [, schemePart, authorityPart, pathPart = ''] = parts;
  const pathStart =
    (schemePart === undefined ? 0 : schemePart.length + 1) +
    (authorityPart === undefined ? 0 : authorityPart.length + 2);
  const pathEnd = pathStart + pathPart.length;
  let basePath = pathPart.replace('/dav', '');
  // "/davinci" would leave "inci" glued to the host name and send the
  // credentials elsewhere; such a path is kept as it is.
  if (authorityPart !== undefined && basePath !== '' && !basePath.startsWith('/')) {
    basePath = pathPart;
  }
  const base = url.slice(0, pathStart) + basePath + url.slice(pathEnd);
  return requireUriReference(`${base}/api/files/${action}`);
}

// Kept as they are in a path: the "/" separators and the pchar set without "%",
// which the path encodes along with everything else, so a name is never read
// as an escape.
const keptInPath = new RegExp(`[${unreserved}${subDelims}:@/]`);

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A server path with everything but "/" and the pchar set percent-encoded from UTF-8. */
export function encodeServerPath(serverPath: string): string {
  let encoded = '';
  for (const character of serverPath) {
    if (keptInPath.test(character)) encoded += character;
    else encoded += Array.from(encodeUtf8(character), hex).join('');
  }
  return encoded;
}

/**
 * The WebDAV address of a server path: the account address exactly as stored,
 * then the encoded path. Throws when the result is not a URI reference.
 */
export function davUrl(url: string, serverPath: string): string {
  return requireUriReference(url + encodeServerPath(serverPath));
}
