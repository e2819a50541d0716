/** The text after the last "/" of a path, or the whole path when it holds none: a name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
