import { when } from "mobx";
import { useEffect, useState } from "react";

import { isDebugBuild } from "../../platform/debugBuild";
import { type EnvironmentRecord, loadEnvironment } from "../../platform/environment";
import { errorText } from "../../platform/errorText";
import type { MainStore } from "../../stores/MainStore";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";

export interface AccessLookups {
  environment(): Promise<EnvironmentRecord>;
  debugBuild(): Promise<boolean>;
  /** The signed-in user's role, from a record the backend confirmed in this run. */
  role(): Promise<string | undefined>;
}

export type AccessDecision = { allowed: true; environment: EnvironmentRecord } | { allowed: false };

/** Debug builds and administrators may use the developer tools; a lookup that fails refuses. */
export async function decideDeveloperAccess(lookups: AccessLookups): Promise<AccessDecision> {
  try {
    const [environment, debugBuild, role] = await Promise.all([lookups.environment(), lookups.debugBuild(), lookups.role()]);
    return debugBuild || role === "admin" ? { allowed: true, environment } : { allowed: false };
  } catch (error) {
    console.warn("[devScreen] the access check failed:", errorText(error));
    return { allowed: false };
  }
}

/** The record start-up read; read afresh only if the app object is missing. */
function environmentRecord(): Promise<EnvironmentRecord> {
  const known = window.quillonApp?.environment;
  return known ? Promise.resolve(known) : loadEnvironment();
}

export type DeveloperAccess = { state: "undecided" } | { state: "allowed"; environment: EnvironmentRecord };

/**
 * Decides once, on opening, whether the screen may show; until then it shows
 * nothing. Refused, it leaves for home in place of its own history entry, so
 * going back does not return to it.
 */
export function useDeveloperAccess(store: MainStore): DeveloperAccess {
  const navigate = useNavigate();
  const [access, setAccess] = useState<DeveloperAccess>({ state: "undecided" });
  useEffect(() => {
    let shown = true;
    // A screen opened at start-up must see the stored sign-in, not the empty one before it is read.
    const signInRead = when(() => store.lifecycle.isInitialized);
    const lookups: AccessLookups = {
      environment: environmentRecord,
      debugBuild: () => isDebugBuild(),
      // Cancelled only when the screen went, and then the answer no longer matters.
      role: () => signInRead.then(
        () => store.session.confirmedRole(),
        (error: unknown) => {
          if (shown) throw error;
          return undefined;
        },
      ),
    };
    void decideDeveloperAccess(lookups).then((decision) => {
      if (!shown) return;
      if (decision.allowed) setAccess({ state: "allowed", environment: decision.environment });
      else void navigate(ROUTES.home, { replace: true });
    });
    return () => {
      shown = false;
      signInRead.cancel();
    };
  }, [store, navigate]);
  return access;
}
