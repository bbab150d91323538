import { useEffect } from "react";

import { nativeAppServices } from "../../platform/nativeApp";
import { shellKind } from "../../platform/shell";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";

/**
 * The phone's back key: on home it leaves the app, elsewhere it goes one
 * entry back. Registered again on every path so the handler sees the current one.
 */
export function useSystemBackAction(pathname: string): void {
  const navigate = useNavigate();
  useEffect(() => {
    if (shellKind !== "nativeShell") return;
    let removed = false;
    let registration: { remove(): Promise<void> } | undefined;
    nativeAppServices()
      .then(async (app) => {
        const handle = await app.onBackButton(() => {
          if (pathname === ROUTES.home) {
            app.exitApp().catch((error: unknown) => console.warn("exitApp failed:", error));
          } else {
            void navigate(-1);
          }
        });
        if (removed) await handle.remove();
        else registration = handle;
      })
      .catch((error: unknown) => console.warn("back button listener failed:", error));
    return () => {
      removed = true;
      registration?.remove().catch(() => undefined);
    };
  }, [pathname, navigate]);
}
