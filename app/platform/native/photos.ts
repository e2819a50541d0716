import * as MediaLibrary from 'expo-media-library';
import { getAlbumsAsync } from 'expo-media-library/legacy';
import { Linking, Platform as OS } from 'react-native';

import type { PhotoLibraryPort } from '../types';
import { debugLine } from './log';
import { fileAt } from './paths';
import { createNativePhotoLibrary } from './photo-library';

export const nativePhotos: PhotoLibraryPort = createNativePhotoLibrary({
  media: MediaLibrary,
  getAlbumsAsync,
  os: OS.OS,
  fileExists: (path) => fileAt(path).exists,
  openSettings: () => Linking.openSettings(),
  debug: debugLine,
});
