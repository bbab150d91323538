import { observer } from "mobx-react-lite";
import { useEffect } from "react";

import { useStores } from "./storesContext";

/** The frame of the interface: starts and ends the main store's life. */
export const AppRoot = observer(function AppRoot() {
  const { mainStore } = useStores();

  useEffect(() => {
    mainStore.initialize().catch((error: unknown) => console.error("mainStore.initialize() failed:", error));
    return () => mainStore.dispose();
  }, [mainStore]);

  return (
    <main className="app-frame">
      <p data-testid="tunnel-state">{mainStore.tunnelState}</p>
    </main>
  );
});
