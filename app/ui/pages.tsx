import { createContext, useContext, type ReactNode } from 'react';

export interface Pages {
  /** Shows a full page over the shell, tab bar included; the shell keeps its state. */
  open(page: ReactNode): void;
  /** Closes the page on top, if any. */
  close(): void;
}

export const PagesContext = createContext<Pages | null>(null);

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (pages === null) throw new Error('A page was opened outside of the shell.');
  return pages;
}
