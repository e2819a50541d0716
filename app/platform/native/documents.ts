import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, moveAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { Platform as OS } from 'react-native';

import { encodeBase64 } from '../../base64';
import { decodeUtf8Strict, encodeUtf8 } from '../../utf8';
import type { DocumentsPort } from '../types';
import { fileAt } from './paths';
import { randomHex } from './random';

// Names of the temporary files of writes under way in this JS context.
const writesUnderWay = new Set<string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes temporary files that writes of `target` killed with the app left
 * behind. The app writes its documents from one process and one JS context
 * (the background task only reads them), so every temporary file of the
 * target that no write here is using is such a leftover. Failing to remove
 * one is no reason to fail the write.
 */
function removeStaleTemporaries(target: File): void {
  const pattern = new RegExp(`^\\.${escapeRegExp(target.name)}\\.[0-9a-f]+\\.tmp$`);
  let entries: (Directory | File)[];
  try {
    entries = target.parentDirectory.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!(entry instanceof File) || !pattern.test(entry.name)) continue;
    if (writesUnderWay.has(entry.name)) continue;
    try {
      entry.delete();
    } catch {
      // Gone already, or not ours to remove: the next write tries again.
    }
  }
}

async function replaceOnAndroid(target: File, bytes: Uint8Array): Promise<void> {
  removeStaleTemporaries(target);
  // File.move({overwrite: true}) deletes the target before renaming, which
  // leaves a moment with no file at all. The legacy moveAsync is a plain
  // java.io.File.renameTo, that is rename(2), which swaps the name atomically.
  const name = `.${target.name}.${randomHex(6)}.tmp`;
  const temporary = new File(target.parentDirectory, name);
  writesUnderWay.add(name);
  try {
    temporary.write(bytes);
    await moveAsync({ from: temporary.uri, to: target.uri });
  } catch (error) {
    if (temporary.exists) temporary.delete();
    throw error;
  } finally {
    writesUnderWay.delete(name);
  }
}

async function replaceOnApple(target: File, bytes: Uint8Array): Promise<void> {
  // Both of expo's moves remove the target first on iOS. The legacy writer
  // uses Data.write(options: .atomic): Foundation writes a temporary file on
  // the same volume and renames it over the target. Base64 keeps the bytes
  // exact. Foundation names and places that file itself, so there is no
  // leftover of ours to look for here.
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
    if (!file.exists) return null;
    return decodeUtf8Strict(await file.bytes());
  },

  async replaceText(path, text) {
    const target = fileAt(path);
    const bytes = encodeUtf8(text);
    if (OS.OS === 'ios') await replaceOnApple(target, bytes);
    else await replaceOnAndroid(target, bytes);
  },
};
