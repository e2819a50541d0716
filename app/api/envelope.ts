// The one routine through which every files API call goes, and the pieces the
// WebDAV transfers share with it.
import { encodeBase64 } from '../base64';
import { errorText, passStop } from '../errors';
import { type HttpReply, type Platform, ReplyTooLargeError } from '../platform/types';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from '../utf8';
import { filesApiUrl } from './address';
import { readJson } from './json';

export type ApiPlatform = Pick<Platform, 'http' | 'localFiles' | 'log' | 'clock'>;

/** "Basic " and the Base64 of the UTF-8 bytes of user, ":" and password. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${encodeBase64(encodeUtf8(`${username}:${password}`))}`;
}

/** A files API reply larger than this is refused, while it is read. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

// tchar of RFC 9110, the characters of a token, as a table by character code.
const TOKEN_CHARS = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ") {
  TOKEN_CHARS[c.charCodeAt(0)] = 1;
}

function isTokenChar(c: number): boolean {
  return c < 128 && TOKEN_CHARS[c] === 1;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

export interface MediaType {
  /** Type and subtype in lower case, e.g. "application/json". */
  essence: string;
  /** The parameters in order, names in lower case, quoted values unquoted. */
  parameters: [string, string][];
}

const malformed = 'The reply has a malformed content type.';

/**
 * Reads an RFC 9110 media type, type "/" subtype *( OWS ";" OWS [ name "=" value ] ),
 * in one pass: each character is looked at once, so no header can stall the thread.
 */
export function parseMediaType(text: string): MediaType {
  let i = 0;
  const n = text.length;
  const skipSpace = (): void => {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < n && isTokenChar(text.charCodeAt(i))) i++;
    if (i === start) throw new Error(malformed);
    return text.slice(start, i);
  };
  const quoted = (): string => {
    // text[i] is the opening quote.
    i++;
    let value = '';
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return value;
      }
      if (c === 0x5c) {
        // quoted-pair: HTAB, SP, VCHAR or obs-text after the backslash.
        const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
        if (!(next === 0x09 || (next >= 0x20 && next <= 0x7e) || (next >= 0x80 && next <= 0xff))) {
          throw new Error(malformed);
        }
        value += text[i + 1];
        i += 2;
        continue;
      }
      // qdtext: HTAB, SP, VCHAR but '"' and '\\', obs-text.
      if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) {
        throw new Error(malformed);
      }
      value += text[i];
      i++;
    }
    throw new Error(malformed);
  };

  skipSpace();
  const type = token();
  if (text[i] !== '/') throw new Error(malformed);
  i++;
  const subtype = token();
  const parameters: [string, string][] = [];
  for (;;) {
    skipSpace();
    if (i === n) break;
    if (text[i] !== ';') throw new Error(malformed);
    i++;
    skipSpace();
    // An empty parameter (";;" or a trailing ";") is allowed.
    if (i === n || text[i] === ';') continue;
    const name = token();
    if (text[i] !== '=') throw new Error(malformed);
    i++;
    const value = text[i] === '"' ? quoted() : token();
    parameters.push([name.toLowerCase(), value]);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}

/**
 * The reply's character set. A named charset is obeyed (UTF-8 when it says so,
 * ISO-8859-1 for anything else); without one, JSON (application/json and any
 * "+json" subtype) is UTF-8, as JSON has no charset of its own, and every
 * other type, or none, is ISO-8859-1.
 */
export function replyCharset(contentType: string | undefined): 'utf-8' | 'latin1' {
  if (contentType === undefined) return 'latin1';
  const { essence, parameters } = parseMediaType(contentType);
  const charset = parameters.find(([name]) => name === 'charset');
  if (charset !== undefined) {
    const lower = charset[1].toLowerCase();
    return lower === 'utf-8' || lower === 'utf8' ? 'utf-8' : 'latin1';
  }
  return essence === 'application/json' || essence.endsWith('+json') ? 'utf-8' : 'latin1';
}

/** The reply's body as text, in the reply's character set; raises on a malformed content type. */
export function replyText(reply: HttpReply): string {
  return replyCharset(reply.headers['content-type']) === 'utf-8'
    ? decodeUtf8(reply.body)
    : decodeLatin1(reply.body);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Files API actions that only read: sent twice, they change nothing. A
// delete or a new directory may have happened before a connection broke.
const READ_ONLY_ACTIONS: ReadonlySet<string> = new Set(['get', 'get-directories']);

/** A files API reply: the decoded object, or {} with the reason it failed. */
export interface FilesApiAnswer {
  json: Record<string, unknown>;
  /** What went wrong, as words that follow "Could not …: "; null for a success. */
  failure: string | null;
}

const MiB = 1024 * 1024;

/**
 * POSTs `body` as compact JSON to the files API action and gives the decoded
 * reply when it is a JSON object with "success" true, and {} otherwise, with
 * what happened. Transport and reply errors are logged (their text, one
 * line); only an address that is no URI reference at all raises.
 */
export async function callFilesApi(
  platform: ApiPlatform,
  url: string,
  username: string,
  password: string,
  action: string,
  body: Record<string, string>,
): Promise<FilesApiAnswer> {
  const bodyText = JSON.stringify(body);
  const requestUrl = filesApiUrl(url, action);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    authorization: basicAuthorization(username, password),
  };
  let reply: HttpReply;
  try {
    reply = await platform.http.send({
      method: 'POST',
      url: requestUrl,
      headers,
      body: encodeUtf8(bodyText),
      maxBodyBytes: MAX_REPLY_BYTES,
      repeatable: READ_ONLY_ACTIONS.has(action),
      // A listing of 10,000 entries is 1.3 MB of JSON and some 60 KB gzipped.
      compressible: true,
    });
  } catch (error) {
    passStop(error);
    platform.log.debug(errorText(error));
    return {
      json: {},
      failure:
        error instanceof ReplyTooLargeError
          ? `the reply was larger than ${MAX_REPLY_BYTES / MiB} MiB`
          : 'the server did not answer',
    };
  }
  if (reply.status !== 200)
    return { json: {}, failure: `the server answered HTTP ${reply.status}` };
  let json: unknown;
  try {
    json = readJson(replyText(reply));
    if (!isPlainObject(json)) throw new Error('The reply is not a JSON object.');
    if (typeof json.success !== 'boolean') {
      throw new Error('The reply has no boolean "success".');
    }
  } catch (error) {
    passStop(error);
    platform.log.debug(errorText(error));
    return { json: {}, failure: 'the reply was malformed' };
  }
  return json.success
    ? { json, failure: null }
    : { json: {}, failure: 'the server answered with success: false' };
}

/** The files API call as the envelope gives it: the decoded reply on success, {} on any failure. */
export async function makeApiConnection(
  platform: ApiPlatform,
  url: string,
  username: string,
  password: string,
  action: string,
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  return (await callFilesApi(platform, url, username, password, action, body)).json;
}
