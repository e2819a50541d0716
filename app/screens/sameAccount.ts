import type { CloudAccount } from '../config';

/** Accounts have no identifier: `url` and `username` together tell one from another. */
export function sameAccount(
  a: Pick<CloudAccount, 'url' | 'username'> | undefined | null,
  b: Pick<CloudAccount, 'url' | 'username'>,
): boolean {
  return a !== undefined && a !== null && a.url === b.url && a.username === b.username;
}
