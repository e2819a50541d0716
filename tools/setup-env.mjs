// Writes assets/quillbox.env from the committed example, with a random secret,
// when it does not exist yet. An existing file is left alone: replacing its
// secret would make every stored password undecryptable.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const target = join(assets, 'quillbox.env');
const example = join(assets, 'quillbox.env.example');

if (!existsSync(target)) {
  // 32 random bytes as URL-safe Base64: 43 characters, well over the 24 that count.
  const secret = randomBytes(32).toString('base64url');
  const text = readFileSync(example, 'utf8').replace('__GENERATED_SECRET__', secret);
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, target);
  console.log('setup-env: wrote assets/quillbox.env with a new random secret');
}
