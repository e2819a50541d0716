// What the screens share about the stored accounts.
import type { CloudAccount } from '../config';

/** The stored index when it points into the list, else 0. */
export function effectiveAccountIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

/** Accounts have no identifier: `url` and `username` together tell one from another. */
export function sameAccount(
  a: Pick<CloudAccount, 'url' | 'username'> | undefined | null,
  b: Pick<CloudAccount, 'url' | 'username'>,
): boolean {
  return a !== undefined && a !== null && a.url === b.url && a.username === b.username;
}
