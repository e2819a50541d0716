// The state of the files screen, put together from its parts in files/: the
// shared fields (store), the listing, the account choice, the transfers, the
// row actions, what is open over the list and the back navigation.
import { useMemo } from 'react';

import type { CloudAccount } from '../config';
import { effectiveAccountIndex } from './accounts';
import type { RowPlace } from './files/rows';
import { chosenOf, type FilesPageFields, useFilesStore } from './files/store';
import { type AccountChoice, useAccountChoice } from './files/useAccountChoice';
import { useBackNavigation } from './files/useBackNavigation';
import { type Listing, useListing } from './files/useListing';
import { type FilesPageOverlays, useOverlays } from './files/useOverlays';
import { type RowActions, useRowActions } from './files/useRowActions';
import { type Transfers, useTransfers } from './files/useTransfers';

export interface _FilesPageState
  extends FilesPageFields,
    Listing,
    AccountChoice,
    Transfers,
    RowActions,
    FilesPageOverlays {
  /** The account at the effective index, or null without accounts. */
  chosenAccount: CloudAccount | null;
  effectiveIndex: number;
  /** The account and directory shown now, for the rows drawn from them; null without accounts. */
  place: RowPlace | null;
}

export function useFilesPage(): _FilesPageState {
  const { fields, store } = useFilesStore();
  const listing = useListing(store);
  const accountChoice = useAccountChoice(store, listing);
  const transfers = useTransfers(store, listing);
  const rowActions = useRowActions(store, listing, accountChoice);
  const overlays = useOverlays(listing, rowActions);
  useBackNavigation(store, listing, overlays, fields._currentPath);

  const chosenAccount = chosenOf(fields);
  const effectiveIndex = effectiveAccountIndex(
    fields._chosenAccountIndex,
    fields._cloudAccounts.length,
  );
  const url = chosenAccount?.url ?? null;
  const username = chosenAccount?.username ?? null;
  const directory = fields._currentPath;
  const place = useMemo<RowPlace | null>(
    () =>
      url === null || username === null
        ? null
        : { accountIndex: effectiveIndex, url, username, directory },
    [effectiveIndex, url, username, directory],
  );
  return {
    ...fields,
    chosenAccount,
    effectiveIndex,
    place,
    ...listing,
    ...accountChoice,
    ...transfers,
    ...rowActions,
    ...overlays,
  };
}
