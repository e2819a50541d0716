import { fetch } from 'expo/fetch';
import { UploadType } from 'expo-file-system';

import type { HttpPort } from '../types';
import { fileAt } from './paths';

// fetch's types want bytes over a plain ArrayBuffer; copy only the rare other kind.
function bodyOf(bytes: Uint8Array | undefined): Uint8Array<ArrayBuffer> | null {
  if (bytes === undefined) return null;
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

// expo/fetch is the native client: it sends byte bodies as they are and gives
// the reply as an ArrayBuffer. Connection reuse is the platform's own affair.
export const nativeHttp: HttpPort = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: bodyOf(request.body),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },

  async putFile(url, headers, file) {
    const source = fileAt(file.path);
    if (!source.exists) throw new Error(`The file ${source.name} does not exist.`);
    // Streams the file from disk; the native side sets content-length from it.
    const result = await source.upload(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      // iOS: we wait for the answer in this process, so no background session.
      sessionType: 'foreground',
    });
    return result.status;
  },
};
