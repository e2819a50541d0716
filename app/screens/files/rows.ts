// The rows of the files list, built from the path shown and its two listings.
import type { CloudDirectory, CloudFile } from '../../api';
import { isSafeName } from '../../paths';

/**
 * A row knows its kind: a file of zero bytes is still a file, and the parent
 * entry is not a directory that can be managed.
 */
export type FileListItemKind = 'parent' | 'directory' | 'file';

/**
 * The account and directory a listing was drawn for. A row's action goes
 * ahead only while they are still the ones shown.
 */
export interface RowPlace {
  accountIndex: number;
  url: string;
  username: string;
  /** The directory shown, beginning and ending with "/". */
  directory: string;
}

export interface FileListItem extends CloudDirectory {
  /** The text shown in the row. */
  displayName: string;
  /** The file's size; 0 for directories and the parent entry. */
  sizeInBytes: number;
  kind: FileListItemKind;
  place: RowPlace;
}

export type RowSymbol =
  | 'trash-can-outline'
  | 'folder-outline'
  | 'folder-star'
  | 'file-document-outline';

/** The names along a directory path, root side first ("/Photos/Summer/" → Photos, Summer). */
function pathPieces(currentPath: string): string[] {
  return currentPath.split('/').slice(1, -1);
}

/** The directory's own name, or "" at the root. */
export function currentDirectoryName(currentPath: string): string {
  return pathPieces(currentPath).at(-1) ?? '';
}

/** The parent of a directory path: /Photos/Summer/ → /Photos/, /Photos/ → /. */
export function parentDirectoryPath(currentPath: string): string {
  const pieces = pathPieces(currentPath).slice(0, -1);
  return `/${pieces.join('/')}/`.split('//').join('/');
}

/**
 * The server path a row acts on, and the only place one is made: the file or
 * subdirectory (with its "/") directly in the directory the row was drawn
 * for, or that directory's parent for the parent entry. The parent path the
 * server reported plays no part. Null for a name that would leave the directory.
 */
export function rowServerPath(row: FileListItem): string | null {
  const directory = row.place.directory;
  if (row.kind === 'parent') return parentDirectoryPath(directory);
  if (!isSafeName(row.directoryName)) return null;
  return row.kind === 'file'
    ? `${directory}${row.directoryName}`
    : `${directory}${row.directoryName}/`;
}

/**
 * The rows of one listing, made when first asked for: a long directory costs
 * no more than a short one until its rows are drawn.
 */
export interface ListingRows {
  readonly count: number;
  row(index: number): FileListItem;
}

/** The parent entry (away from the root), then the directories, then the files, in server order. */
export function listingRows(
  place: RowPlace,
  directories: readonly CloudDirectory[],
  files: readonly CloudFile[],
): ListingRows {
  const currentPath = place.directory;
  const parent: FileListItem | null =
    currentPath === '/'
      ? null
      : {
          parentPath: parentDirectoryPath(currentPath),
          directoryName: '',
          displayName: '..',
          sizeInBytes: 0,
          kind: 'parent',
          place,
        };
  const first = parent === null ? 0 : 1;
  const made: FileListItem[] = [];
  const make = (index: number): FileListItem => {
    if (index < first && parent !== null) return parent;
    const at = index - first;
    const directory = directories[at];
    if (directory !== undefined) {
      return {
        parentPath: directory.parentPath,
        directoryName: directory.directoryName,
        displayName: directory.directoryName,
        sizeInBytes: 0,
        kind: 'directory',
        place,
      };
    }
    const file = files[at - directories.length];
    if (file === undefined) throw new RangeError(`No row ${index} in this listing.`);
    return {
      parentPath: file.parentPath,
      directoryName: file.fileName,
      displayName: file.fileName,
      sizeInBytes: file.sizeInBytes,
      kind: 'file',
      place,
    };
  };
  return {
    count: first + directories.length + files.length,
    // The same object each time, so drawn rows are not drawn again for nothing.
    row: (index) => (made[index] ??= make(index)),
  };
}

/**
 * The root's ".Trash" is a trash can, the account's auto-upload directory
 * (matched character for character, trailing "/" included) a starred
 * folder, any other directory an outlined folder, a file a document.
 */
export function rowSymbol(row: FileListItem, autoUploadDirectory: string | null): RowSymbol {
  if (row.kind === 'file') return 'file-document-outline';
  if (
    row.kind === 'directory' &&
    autoUploadDirectory !== null &&
    rowServerPath(row) === autoUploadDirectory
  ) {
    return 'folder-star';
  }
  // The directory shown, not the parent path the server reported.
  if (row.kind === 'directory' && row.directoryName === '.Trash' && row.place.directory === '/') {
    return 'trash-can-outline';
  }
  return 'folder-outline';
}
