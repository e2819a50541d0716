import type { LocalFile } from './platform/types';

/** The text after the last "/" of a path, or the whole path when it holds none: a name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The name a local file gets on the server: its own name, else the last segment of its path. */
export function localFileName(file: LocalFile): string {
  // An empty name would address the directory itself.
  return file.name !== undefined && file.name !== '' ? file.name : lastSegment(file.path);
}
