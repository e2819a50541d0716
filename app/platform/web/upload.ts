// A PUT from the browser through XMLHttpRequest: fetch tells nothing of the
// bytes of a body it sends (a streamed body needs HTTP/2), XHR's upload
// events do, so the bar has a figure and a stalled upload can be told from a
// slow one.
import { errorText } from '../../errors';
import { startWatchdog } from '../fetch-limits';
import type { TransferOptions } from '../types';

/** The server a request goes to, for messages: scheme, host and port, no credentials. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The address as the browser reports it back in `responseURL`. */
function normalised(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** The headers XHR gives as one text, names in lower case. */
function replyHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Sends `body` with PUT and gives the reply's status. Progress counts the
 * bytes the browser has handed to the connection, out of the Blob's size.
 * A redirect gives status 0, as fetch's manual redirect does: XHR cannot
 * refuse one, so it is followed (the browser drops the authorization header
 * on the way to another origin) and then not taken as the server's answer.
 */
export function putBlob(
  url: string,
  headers: Record<string, string>,
  body: Blob,
  inactivityMs: number,
  options: TransferOptions = {},
): Promise<number> {
  const origin = originOf(url);
  const watchdog = startWatchdog(inactivityMs, origin);
  const bytesTotal = body.size;
  return new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const fail = (error: unknown): void => {
      watchdog.stop();
      const explained = watchdog.explain(error);
      reject(
        explained !== error ? explained : new Error(`No reply from ${origin}: ${errorText(error)}`),
      );
    };
    watchdog.signal.addEventListener('abort', () => xhr.abort());
    try {
      xhr.open('PUT', url);
      // content-length is a forbidden header in browsers; XHR sets it from the Blob.
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
      }
    } catch (error) {
      fail(error);
      return;
    }
    xhr.upload.onprogress = (event) => {
      watchdog.touch();
      options.onProgress?.({ bytesMoved: Math.min(event.loaded, bytesTotal), bytesTotal });
    };
    // Bytes of the reply count as movement too, as they do for the other requests.
    xhr.onprogress = () => watchdog.touch();
    xhr.onreadystatechange = () => watchdog.touch();
    xhr.onload = () => {
      watchdog.stop();
      const redirected = xhr.responseURL !== '' && xhr.responseURL !== normalised(url);
      if (!redirected && options.onReplyHeaders !== undefined) {
        options.onReplyHeaders(replyHeaders(xhr.getAllResponseHeaders()));
      }
      resolve(redirected ? 0 : xhr.status);
    };
    xhr.onerror = () => fail(new Error('the connection failed.'));
    xhr.onabort = () => fail(new Error('The request was aborted.'));
    options.onProgress?.({ bytesMoved: 0, bytesTotal });
    xhr.send(body);
  });
}
