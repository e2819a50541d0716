// The page's head reads the environment file before the bundle has run
// (tools/build-web.ts writes that script) and leaves the reply under this
// global for the web adapter (env-file.ts).
export const earlyEnvReadKey = 'quillboxEnvFile';

export interface EnvReply {
  status: number;
  /** The body; read only for a status of 200 to 299. */
  text: string;
}

export interface EarlyEnvRead {
  /** The file asked for, as the page named it. */
  url: string;
  /** Null when the request itself failed. */
  reply: Promise<EnvReply | null>;
}
