import { File } from 'expo-file-system';

import { uriOfPath } from './uris';

export { pathOfUri, uriOfPath } from './uris';

export function fileAt(pathOrUri: string): File {
  return new File(uriOfPath(pathOrUri));
}
