// Whether a tool file is the script node was started with, not a module
// imported by another (tests and benchmarks import the tools too).
import { realpathSync } from 'node:fs';
import * as path from 'node:path';

/** True when `filename` (the caller's __filename) is the script node runs. */
export function isEntryPoint(filename: string | undefined): boolean {
  const script = process.argv[1];
  if (filename === undefined || script === undefined) return false;
  try {
    return realpathSync(path.resolve(script)) === realpathSync(filename);
  } catch {
    return false;
  }
}
