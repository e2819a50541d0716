// Browsers give no file paths, so the app's local files are virtual paths
// mapped to Blobs here. The last segment is always the real file name, since
// the uploaders take the name from the path.
import { Asset } from 'expo-asset';

import type { LocalFile } from '../types';
import { errorText } from '../../errors';
import { findSample } from './samples';

const SAMPLES = '/samples/';
const PICKED = '/picked/';
const DOWNLOADED = '/downloaded/';

const picked = new Map<string, File>();
let pickCount = 0;
const downloaded = new Map<string, Blob>();
let downloadCount = 0;

/** The virtual path of a bundled sample photo, by its asset id ("<Album>/<file>"). */
export function samplePath(id: string): string {
  return SAMPLES + id;
}

/** Registers a file the user picked; each pick gets its own directory, so equal names never clash. */
export function registerPicked(file: File): LocalFile {
  pickCount += 1;
  const path = `${PICKED}${pickCount}/${file.name}`;
  picked.set(path, file);
  return { path };
}

/** Registers a downloaded body until `forgetDownloaded`; the browser keeps it as a Blob. */
export function registerDownloaded(blob: Blob): LocalFile {
  downloadCount += 1;
  const path = `${DOWNLOADED}${downloadCount}/download`;
  downloaded.set(path, blob);
  return { path };
}

export function forgetDownloaded(path: string): void {
  downloaded.delete(path);
}

/** The content of a virtual path; rejects with a readable error when there is none. */
export async function resolveBlob(path: string): Promise<Blob> {
  if (path.startsWith(PICKED)) {
    const file = picked.get(path);
    if (file === undefined) throw new Error(`The picked file ${path} is no longer available.`);
    return file;
  }
  if (path.startsWith(DOWNLOADED)) {
    const blob = downloaded.get(path);
    if (blob === undefined) throw new Error(`The download ${path} is no longer available.`);
    return blob;
  }
  if (path.startsWith(SAMPLES)) {
    const sample = findSample(path.slice(SAMPLES.length));
    if (sample === undefined) throw new Error(`There is no sample photo at ${path}.`);
    const uri = Asset.fromModule(sample.module).uri;
    if (uri === '') throw new Error(`The sample photo ${path} is not part of this build.`);
    let response: Response;
    try {
      response = await fetch(uri);
    } catch (error) {
      throw new Error(`Could not load the sample photo ${path}: ${errorText(error)}`);
    }
    if (!response.ok) {
      throw new Error(`Could not load the sample photo ${path} (HTTP ${response.status}).`);
    }
    return response.blob();
  }
  throw new Error(`There is no file at ${path}.`);
}
