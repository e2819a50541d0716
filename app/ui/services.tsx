import React, { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../services';

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the foreground context's one services record to every screen. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services, or null where none were handed down (the shell drawn on its own). */
export function useOptionalServices(): AppServices | null {
  return useContext(ServicesContext);
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('A screen was drawn outside of its ServicesProvider.');
  return services;
}
