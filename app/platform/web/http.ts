// HTTP through the browser's fetch. The server must allow this page's origin
// (CORS) and expose the headers the app reads.
import type { HttpPort, HttpReply } from '../types';
import { errorText } from '../../errors';
import { domBytes } from './bytes';
import { resolveBlob } from './files';

// Every request carries its own authorization header: no cookies, no
// credentials the browser may have cached, and no cached replies.
const BASE: RequestInit = { mode: 'cors', credentials: 'omit', cache: 'no-store' };

async function request(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...BASE, ...init });
  } catch (error) {
    // fetch says only "Failed to fetch"; name the server so the log line means something.
    throw new Error(`No reply from ${originOf(url)}: ${errorText(error)}`);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function createWebHttp(): HttpPort {
  return {
    async send({ method, url, headers, body }) {
      const response = await request(url, {
        method,
        headers,
        body: body === undefined ? undefined : domBytes(body),
      });
      const replyHeaders: HttpReply['headers'] = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers: replyHeaders,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },

    async putFile(url, headers, file) {
      const blob = await resolveBlob(file.path);
      // content-length is a forbidden header in browsers; fetch sets it from the Blob.
      const sent: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-length') sent[name] = value;
      }
      const response = await request(url, { method: 'PUT', headers: sent, body: blob });
      // Drain the reply so the connection is released.
      await response.arrayBuffer().catch(() => undefined);
      return response.status;
    },
  };
}
