import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, StorageAccessFramework } from 'expo-file-system/legacy';
import { Platform as OS } from 'react-native';

import { encodeBase64 } from '../../base64';
import { lastSegment } from '../../paths';
import type { FilePickerPort, LocalFile } from '../types';
import { pathOfUri } from './paths';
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

async function saveThroughStorageAccess(bytes: Uint8Array, name: string): Promise<boolean> {
  const access = await StorageAccessFramework.requestDirectoryPermissionsAsync();
  if (!access.granted) return false;
  // The generic type makes the documents provider keep the name as given,
  // extension included, instead of appending one of its own.
  const uri = await StorageAccessFramework.createFileAsync(
    access.directoryUri,
    name,
    'application/octet-stream',
  );
  await StorageAccessFramework.writeAsStringAsync(uri, encodeBase64(bytes), {
    encoding: EncodingType.Base64,
  });
  return true;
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

  async saveBytes(bytes, name) {
    if (OS.OS !== 'android') {
      throw new Error('Saving downloaded files is not available on this device yet.');
    }
    return saveThroughStorageAccess(bytes, name);
  },
};
