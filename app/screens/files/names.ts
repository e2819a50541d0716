// Names of uploads that would meet an entry of the same name on the server.

/** "name (1).ext" with the first number free in `taken`; the extension is what follows the last ".". */
export function keepBothName(name: string, taken: Pick<ReadonlySet<string>, 'has'>): string {
  const dot = name.lastIndexOf('.');
  // A leading dot (".profile") starts the name, not an extension.
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let number = 1; ; number += 1) {
    const candidate = `${stem} (${number})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}
