// The one routine through which every files API call goes, and the pieces the
// WebDAV transfers share with it.
import { encodeBase64 } from '../base64';
import { errorText } from '../errors';
import type { Platform } from '../platform/types';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from '../utf8';
import { filesApiUrl } from './address';

export type ApiPlatform = Pick<Platform, 'http' | 'localFiles' | 'log' | 'clock'>;

/** "Basic " and the Base64 of the UTF-8 bytes of user, ":" and password. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${encodeBase64(encodeUtf8(`${username}:${password}`))}`;
}

// RFC 9110 media type: type "/" subtype *( OWS ";" OWS [ name "=" value ] ).
const token = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const quotedString = '"(?:[^"\\\\]|\\\\[\\s\\S])*"';
const parameter = `${token}=(?:${token}|${quotedString})`;
const mediaType = new RegExp(
  `^[ \\t]*${token}/${token}((?:[ \\t]*;[ \\t]*(?:${parameter})?)*)[ \\t]*$`,
);
const parameters = new RegExp(`(${token})=(${token}|${quotedString})`, 'g');

/** The reply's character set: UTF-8 when named, ISO-8859-1 for anything else or none. */
function replyCharset(contentType: string | undefined): 'utf-8' | 'latin1' {
  if (contentType === undefined) return 'latin1';
  const match = mediaType.exec(contentType);
  if (match === null) throw new Error('The reply has a malformed content type.');
  for (const [, name = '', value = ''] of (match[1] ?? '').matchAll(parameters)) {
    if (name.toLowerCase() !== 'charset') continue;
    const charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
    const lower = charset.toLowerCase();
    return lower === 'utf-8' || lower === 'utf8' ? 'utf-8' : 'latin1';
  }
  return 'latin1';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * POSTs `body` as compact JSON to the files API action and gives the decoded
 * reply when it is a JSON object with "success" true, and {} otherwise.
 * Transport and reply errors are logged (their text, one line) and give {};
 * only an address that is no URI reference at all raises.
 */
export async function makeApiConnection(
  platform: ApiPlatform,
  url: string,
  username: string,
  password: string,
  action: string,
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  const bodyText = JSON.stringify(body);
  const requestUrl = filesApiUrl(url, action);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    authorization: basicAuthorization(username, password),
  };
  try {
    const reply = await platform.http.send({
      method: 'POST',
      url: requestUrl,
      headers,
      body: encodeUtf8(bodyText),
    });
    if (reply.status !== 200) return {};
    const charset = replyCharset(reply.headers['content-type']);
    const text = charset === 'utf-8' ? decodeUtf8(reply.body) : decodeLatin1(reply.body);
    const json: unknown = JSON.parse(text);
    if (!isPlainObject(json)) throw new Error('The reply is not a JSON object.');
    if (typeof json.success !== 'boolean') {
      throw new Error('The reply has no boolean "success".');
    }
    return json.success ? json : {};
  } catch (error) {
    platform.log.debug(errorText(error));
    return {};
  }
}
