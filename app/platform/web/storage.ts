// localStorage can be missing (storage disabled) or throw on access (a
// sandboxed frame, blocked site data), and setItem throws once it is full.
import { errorText } from '../../errors';

export function browserStorage(): Storage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    throw new Error(`This browser does not allow this page to store data: ${errorText(error)}`);
  }
  if (storage === undefined || storage === null) {
    throw new Error('This browser offers this page no storage for its data.');
  }
  return storage;
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

/** One setItem, which readers see whole or not at all; `what` names the item in the error. */
export function storeItem(key: string, value: string, what: string): void {
  const storage = browserStorage();
  try {
    storage.setItem(key, value);
  } catch (error) {
    if (isQuotaError(error)) {
      throw new Error(`The browser's storage for this page is full: could not save ${what}.`);
    }
    throw new Error(`Could not save ${what}: ${errorText(error)}`);
  }
}
