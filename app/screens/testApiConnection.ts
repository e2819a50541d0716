// The add-account screen's check of new details: one files API request of its
// own, judged more strictly than the envelope judges its replies.
import { filesApiUrl } from '../api';
import { basicAuthorization, isPlainObject } from '../api/envelope';
import { errorText } from '../errors';
import type { Platform } from '../platform/types';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from '../utf8';

/** The reply's text: UTF-8 unless its content type names another character set. */
function replyText(body: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  return charset === undefined || charset === 'utf-8' || charset === 'utf8'
    ? decodeUtf8(body)
    : decodeLatin1(body);
}

/**
 * True only when the server answers the listing of "/" with status 200 and a
 * JSON object whose "success" is the boolean true. Request and reply errors
 * are logged and give false; an address that cannot be parsed raises.
 */
export async function testApiConnection(
  platform: Pick<Platform, 'http' | 'log'>,
  url: string,
  email: string,
  password: string,
): Promise<boolean> {
  const requestUrl = filesApiUrl(url, 'get-directories');
  const headers = {
    'content-type': 'application/json',
    authorization: basicAuthorization(email, password),
  };
  try {
    const reply = await platform.http.send({
      method: 'POST',
      url: requestUrl,
      headers,
      body: encodeUtf8(JSON.stringify({ parentPath: '/' })),
    });
    if (reply.status !== 200) return false;
    const json: unknown = JSON.parse(replyText(reply.body, reply.headers['content-type']));
    return isPlainObject(json) && json.success === true;
  } catch (error) {
    platform.log.debug(errorText(error));
    return false;
  }
}
