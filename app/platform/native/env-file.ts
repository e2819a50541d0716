import { Asset } from 'expo-asset';

import environmentAsset from '../../../assets/quillbox.env';
import type { EnvFilePort } from '../types';
import { fileAt } from './paths';

// The environment file is generated locally and bundled as an asset (metro
// treats ".env" as an asset extension); at run time it is a file to copy out.
export const nativeEnvFile: EnvFilePort = {
  async readText() {
    try {
      const asset = await Asset.fromModule(environmentAsset).downloadAsync();
      if (asset.localUri === null) return null;
      const file = fileAt(asset.localUri);
      if (!file.exists) return null;
      return await file.text();
    } catch {
      // Missing or unreadable: the caller fails start-up with its own message.
      return null;
    }
  },
};
