import type { LocalFile } from './platform/types';
import { wellFormed } from './utf8';

/** The text after the last "/" of a path, or the whole path when it holds none: a name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The name a local file gets on the server: its own name, else the last
 * segment of its path; lone surrogates become U+FFFD, as the server stores them.
 */
export function localFileName(file: LocalFile): string {
  // An empty name would address the directory itself.
  return wellFormed(
    file.name !== undefined && file.name !== '' ? file.name : lastSegment(file.path),
  );
}

// C0, DEL and C1: no name of a file shown to a user holds them.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * True when `name` addresses a direct child of whatever directory it is put
 * in: not empty, not "." or "..", without "/" and without control characters.
 * Names from a server or a photo library are untrusted; this is their gate.
 */
export function isSafeName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !controlCharacter.test(name)
  );
}

/** True for "/" and for "/" + safe names each followed by "/": a directory a server path may start from. */
export function isDirectoryPath(path: string): boolean {
  if (!path.startsWith('/') || !path.endsWith('/')) return false;
  if (path === '/') return true;
  return path.slice(1, -1).split('/').every(isSafeName);
}
