/**
 * The same bytes as a view the DOM accepts as a body or a Blob part: the DOM
 * types take only ArrayBuffer-backed views, so anything else is copied once.
 */
export function domBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
