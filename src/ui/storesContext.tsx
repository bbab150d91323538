/*
 * Hands the stores down the React tree, and throws at once when a component asks for them outside
 * the provider.
 */
import { createContext, useContext } from "react";

import type { Stores } from "../stores/stores";

const StoresContext = createContext<Stores | undefined>(undefined);

export const StoresProvider = StoresContext.Provider;

export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error("useStores needs a StoresProvider above it");
  return stores;
}
