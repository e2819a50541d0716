import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, moveAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { Platform as OS } from 'react-native';

import { encodeBase64 } from '../../base64';
import { decodeUtf8Strict, encodeUtf8 } from '../../utf8';
import type { DocumentsPort } from '../types';
import { fileAt } from './paths';
import { randomHex } from './random';

async function replaceOnAndroid(target: File, bytes: Uint8Array): Promise<void> {
  // File.move({overwrite: true}) deletes the target before renaming, which
  // leaves a moment with no file at all. The legacy moveAsync is a plain
  // java.io.File.renameTo, that is rename(2), which swaps the name atomically.
  const temporary = new File(target.parentDirectory, `.${target.name}.${randomHex(6)}.tmp`);
  try {
    temporary.write(bytes);
    await moveAsync({ from: temporary.uri, to: target.uri });
  } catch (error) {
    if (temporary.exists) temporary.delete();
    throw error;
  }
}

async function replaceOnApple(target: File, bytes: Uint8Array): Promise<void> {
  // Both of expo's moves remove the target first on iOS. The legacy writer
  // uses Data.write(options: .atomic): Foundation writes a temporary file on
  // the same volume and renames it over the target. Base64 keeps the bytes exact.
  await writeAsStringAsync(target.uri, encodeBase64(bytes), { encoding: EncodingType.Base64 });
}

export const nativeDocuments: DocumentsPort = {
  async directory() {
    let directory: Directory;
    try {
      directory = Paths.document;
    } catch (error) {
      throw new Error('This device gives quillBox no documents folder.', { cause: error });
    }
    // Callers append "/config.json"; a trailing slash would double it.
    return directory.uri.replace(/\/+$/, '');
  },

  async readText(path) {
    const file = fileAt(path);
    if (!file.exists) throw new Error(`The file ${file.name} does not exist.`);
    return decodeUtf8Strict(await file.bytes());
  },

  async replaceText(path, text) {
    const target = fileAt(path);
    const bytes = encodeUtf8(text);
    if (OS.OS === 'ios') await replaceOnApple(target, bytes);
    else await replaceOnAndroid(target, bytes);
  },
};
