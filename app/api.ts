// The server client: the files API envelope, listings and directories, and the
// WebDAV transfers, one concern per file under api/.
export { davUrl, filesApiUrl } from './api/address';
export { type ApiPlatform, makeApiConnection } from './api/envelope';
export {
  Api,
  type CloudDirectory,
  type CloudFile,
  type DownloadedFile,
  isFileListed,
  listedFileNames,
} from './api/client';
export type { TransferOptions, TransferProgress } from './platform/types';
