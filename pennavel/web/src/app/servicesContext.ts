/*
 * Carries the services bundle through React context; null marks a missing provider, which
 * useServices turns into an error.
 */
import { createContext, useContext } from "react";
import type { AppServices } from "../composition/createServices";

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices must be used within AppProviders");
  return services;
}
