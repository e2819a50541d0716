// A user-timing mark each time a listing reaches the screen, so a profiler
// or the list benchmark can time the rows that follow it.
export const filesListedMark = 'quillbox:files-listed';

export function markFilesListed(path: string, entries: number): void {
  try {
    globalThis.performance?.mark?.(filesListedMark, { detail: { path, entries } });
  } catch {
    // Marks are a diagnostic only.
  }
}
