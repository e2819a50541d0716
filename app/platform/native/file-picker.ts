import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { errorCodes, isErrorWithCode, saveDocuments } from '@react-native-documents/picker';

import { lastSegment } from '../../paths';
import type { FilePickerPort, LocalFile } from '../types';
import { fileAt, pathOfUri } from './paths';
import { randomHex } from './random';

// The uploader names the server file after the path's last segment, but the
// picker caches its copy under a random name: move the copy into a fresh
// folder of its own under the name the user saw.
async function underOriginalName(asset: DocumentPickerAsset): Promise<LocalFile> {
  const cachedPath = pathOfUri(asset.uri);
  const name = asset.name.replace(/\//g, '_');
  if (lastSegment(cachedPath) === name || name === '' || name === '.' || name === '..') {
    return { path: cachedPath };
  }
  const folder = new Directory(Paths.cache, 'picked', randomHex(8));
  folder.create({ intermediates: true });
  const target = new File(folder, name);
  await new File(asset.uri).move(target);
  return { path: pathOfUri(target.uri) };
}

/**
 * Runs `save` with the URI of the file under `name`: iOS names the saved copy
 * after its source, and a download's temporary file has a name of its own.
 * The file is moved (no copy) and moved back afterwards.
 */
async function underName<T>(file: LocalFile, name: string, save: (uri: string) => Promise<T>) {
  const source = fileAt(file.path);
  if (source.name === name || name === '' || name === '.' || name === '..') {
    return save(source.uri);
  }
  const folder = new Directory(Paths.cache, 'saving', randomHex(8));
  folder.create({ intermediates: true });
  const named = new File(folder, name);
  await fileAt(file.path).move(named);
  try {
    return await save(named.uri);
  } finally {
    await new File(named.uri).move(fileAt(file.path));
    folder.delete();
  }
}

export const nativeFilePicker: FilePickerPort = {
  async pickFiles() {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    const files: LocalFile[] = [];
    for (const asset of result.assets) files.push(await underOriginalName(asset));
    return files;
  },

  // The system's "save as": Android copies from the file's URI into the
  // place the user creates, iOS exports a copy; neither reads it into memory here.
  async saveFile(file, name) {
    let saved;
    try {
      saved = await underName(file, name, (uri) =>
        saveDocuments({
          sourceUris: [uri],
          fileName: name,
          // Generic: the documents provider then keeps the name as given,
          // extension included, instead of appending one of its own.
          mimeType: 'application/octet-stream',
          copy: true,
        }),
      );
    } catch (error) {
      if (isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED) return false;
      throw error;
    }
    const failure = saved.find((result) => result.error !== null);
    if (failure !== undefined) throw new Error(`The file could not be saved: ${failure.error}`);
    return true;
  },
};
