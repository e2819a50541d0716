// The environment file is bundled as an asset (metro.config.js adds the
// extension) and fetched from the build's own server.
import { Asset } from 'expo-asset';

import type { EnvFilePort } from '../types';

export function createWebEnvFile(): EnvFilePort {
  return {
    async readText() {
      let uri: string;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles only static requires
        uri = Asset.fromModule(require('../../../assets/quillbox.env')).uri;
      } catch {
        // Not in the bundle at all: the file was missing when the app was built.
        return null;
      }
      // An empty uri means the build has no copy to fetch; fetching '' would load the page itself.
      if (uri === '') return null;
      let response: Response;
      try {
        response = await fetch(uri);
      } catch {
        return null;
      }
      if (response.status === 404) return null;
      if (!response.ok) {
        throw new Error(`Could not load the environment file (HTTP ${response.status}).`);
      }
      return response.text();
    },
  };
}
