// When a photo is on the server: a listed file has its name and its size. A
// name alone proves nothing — another phone's IMG_0001.jpg, or a cut-off
// upload, has it too. The pass and the backup status both decide here.

/** The files of one album directory: size in bytes by name, undefined for a name not listed. */
export interface ListedSizes {
  get(name: string): number | undefined;
}

export type Placement =
  /** The server holds this photo as `name`. */
  | { kind: 'backedUp'; name: string }
  /**
   * Upload the photo as `name`; `replaces` when a shorter file of that name
   * is there (a cut-off upload), never a file of the photo's size or longer.
   */
  | { kind: 'upload'; name: string; replaces: boolean }
  /** Every name it could go under is taken by a longer file. */
  | { kind: 'noName' };

/** Names tried beside the photo's own, "IMG_0001 (2).jpg" up to this number. */
export const maxBesideNumber = 99;

/** "IMG_0001 (2).jpg" for ("IMG_0001.jpg", 2); the extension stays last so the type still shows. */
export function besideName(name: string, number: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${number})`;
  return `${name.slice(0, dot)} (${number})${name.slice(dot)}`;
}

/** The photo's own name, then each name beside it, in the order they are tried. */
function candidate(name: string, index: number): string {
  return index === 0 ? name : besideName(name, index + 1);
}

/**
 * Where a photo of `name` and `size` is, or goes. Its own name and the names
 * beside it are looked at in turn up to the first one not listed: a file of
 * the photo's size under any of them is the photo; otherwise it goes under the
 * first that is free or holds a shorter file.
 */
export function placePhoto(
  name: string,
  size: number,
  listed: ListedSizes,
  /** True for a name whose file is known whole (this pass stored it): never replaced. */
  isWhole: (name: string) => boolean = () => false,
): Placement {
  let target: Placement | undefined;
  for (let index = 0; index < maxBesideNumber; index++) {
    const each = candidate(name, index);
    const listedSize = listed.get(each);
    if (listedSize === undefined) return target ?? { kind: 'upload', name: each, replaces: false };
    if (listedSize === size) return { kind: 'backedUp', name: each };
    if (listedSize < size && target === undefined && !isWhole(each)) {
      target = { kind: 'upload', name: each, replaces: true };
    }
  }
  return target ?? { kind: 'noName' };
}

/** True when the photo's own name is listed with another size: "differs" in the status. */
export function differsOnServer(name: string, size: number, listed: ListedSizes): boolean {
  const listedSize = listed.get(name);
  return listedSize !== undefined && listedSize !== size;
}
