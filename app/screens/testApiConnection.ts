// The add-account screen's check of new details: one files API request of its
// own, judged more strictly than the envelope judges its replies.
import { filesApiUrl } from '../api';
import { basicAuthorization, isPlainObject, MAX_REPLY_BYTES, replyText } from '../api/envelope';
import { errorText } from '../errors';
import type { Platform } from '../platform/types';
import { encodeUtf8 } from '../utf8';

const absoluteAddress = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+/;
const noSchemeOrHost = 'The server address has no scheme or host.';

/**
 * True only when the server answers the listing of "/" with status 200 and a
 * JSON object whose "success" is the boolean true. Request and reply errors
 * are logged and give false; an address that cannot be parsed, or has no scheme
 * and host, raises.
 */
export async function testApiConnection(
  platform: Pick<Platform, 'http' | 'log'>,
  url: string,
  email: string,
  password: string,
): Promise<boolean> {
  const requestUrl = filesApiUrl(url, 'get-directories');
  // A browser would resolve "example.com/dav" against the page's own address and send
  // the credentials there: such an address is refused unsent.
  if (!absoluteAddress.test(requestUrl)) throw new Error(noSchemeOrHost);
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
      maxBodyBytes: MAX_REPLY_BYTES,
    });
    if (reply.status !== 200) return false;
    const json: unknown = JSON.parse(replyText(reply));
    return isPlainObject(json) && json.success === true;
  } catch (error) {
    platform.log.debug(errorText(error));
    return false;
  }
}
