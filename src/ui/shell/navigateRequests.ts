import { useEffect } from "react";

import { laterModule } from "../../platform/laterModules";
import { shellKind } from "../../platform/shell";
import { useNavigate } from "../router";

// No part of the program sends navigate requests; only a shell (or a tool
// standing in for one) does. Listening stays cheap; the check of the requested
// path loads with the first request, or, in a shell, in idle time once the server list is in.
const loadNavigateRequestTarget = laterModule(() => import("./navigateRequestTarget"), {
  warmUpWhen: () => shellKind !== "web" && shellKind !== "extension",
});

/**
 * A shell may ask for a screen with a document-level "navigate" event carrying
 * `detail.path`. A blocked build reaches no screen, not even behind the blocked screen.
 */
export function useNavigateRequests(isBlocked: () => boolean): void {
  const navigate = useNavigate();
  useEffect(() => {
    let subscribed = true;
    const onNavigate = (event: Event) => {
      if (isBlocked()) return;
      const path = (event as CustomEvent<{ path?: unknown } | null>).detail?.path;
      loadNavigateRequestTarget()
        .then((target) => {
          // The root view may have gone, or the build been blocked, while the check loaded.
          if (subscribed && !isBlocked()) target.followNavigateRequest(path, navigate);
        })
        .catch((error: unknown) => console.warn("Ignoring navigate request; its check could not be loaded:", JSON.stringify(path), error));
    };
    document.addEventListener("navigate", onNavigate);
    return () => {
      subscribed = false;
      document.removeEventListener("navigate", onNavigate);
    };
  }, [navigate, isBlocked]);
}
