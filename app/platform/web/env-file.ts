// The environment file is bundled as an asset (metro.config.js adds the
// extension) and fetched from the build's own server. The exported page's
// head starts that fetch itself, so the text is in before the bundle runs and
// start-up ends without waiting for the network.
import { Asset } from 'expo-asset';

import type { EnvFilePort } from '../types';
import { earlyEnvReadKey, type EarlyEnvRead, type EnvReply } from './early-env';

/** The head's reply when it asked for `uri`; taken once, so a later read asks the server again. */
function takeEarlyReply(uri: string): Promise<EnvReply | null> | undefined {
  const holder = globalThis as { [earlyEnvReadKey]?: EarlyEnvRead };
  const early = holder[earlyEnvReadKey];
  if (early === undefined) return undefined;
  delete holder[earlyEnvReadKey];
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  return absolute(early.url) === absolute(uri) ? early.reply : undefined;
}

async function fetchReply(uri: string): Promise<EnvReply | null> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    return null;
  }
  return { status: response.status, text: response.ok ? await response.text() : '' };
}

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
      const reply = await (takeEarlyReply(uri) ?? fetchReply(uri));
      if (reply === null || reply.status === 404) return null;
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`Could not load the environment file (HTTP ${reply.status}).`);
      }
      return reply.text;
    },
  };
}
