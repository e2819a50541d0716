// The browser tests serve the built web app: build it once for all of them
// (tools/build-web.ts skips the export while dist/ is newer than its sources).
import { buildWeb } from '../../tools/build-web';

export default async function globalSetup(): Promise<void> {
  const given = process.env.QUILLBOX_E2E_WEB_DIR;
  if (given === undefined || given === '') await buildWeb();
}
