/**
 * The interface's router, named here and nowhere else: screens take their
 * navigation hooks from this module. The route table is small and fixed, so a
 * small router (wouter) over the browser's history is all it needs.
 */
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { Route as WouterRoute, Router as WouterRouter, Switch } from "wouter";
import { navigate as historyNavigate, useLocationProperty, usePathname, useSearch } from "wouter/use-browser-location";

/** Where the interface is: the path, and the query and fragment with their leading "?" and "#" ("" when absent). */
export interface AppLocation {
  pathname: string;
  search: string;
  hash: string;
}

type To = string | Partial<AppLocation>;

interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** A path (a new entry, or in place of the current one), or a number of entries to move back or forward. */
export interface NavigateFunction {
  (to: To, options?: NavigateOptions): void;
  (delta: number): void;
}

function hrefOf(to: To): string {
  if (typeof to === "string") return to;
  return `${to.pathname ?? window.location.pathname}${to.search ?? ""}${to.hash ?? ""}`;
}

/** Moves the interface. A path the browser refuses (another origin, say) throws, as the History API does. */
const navigate: NavigateFunction = (to: To | number, options?: NavigateOptions): void => {
  if (typeof to === "number") {
    window.history.go(to);
    return;
  }
  historyNavigate(hrefOf(to), { replace: options?.replace ?? false });
};

export function useNavigate(): NavigateFunction {
  return navigate;
}

const currentHash = () => window.location.hash;

// A screen sliding away keeps the location it was drawn for.
const ScreenLocationContext = createContext<AppLocation | undefined>(undefined);

export function useLocation(): AppLocation {
  const pinned = useContext(ScreenLocationContext);
  const pathname = usePathname();
  const search = useSearch();
  const hash = useLocationProperty(currentHash);
  const live = useMemo(() => ({ pathname, search, hash }), [pathname, search, hash]);
  return pinned ?? live;
}

export function Router({ children }: { children: ReactNode }) {
  return <WouterRouter>{children}</WouterRouter>;
}

/** One screen per path: the first route whose path matches `location` is drawn, nothing when none does. */
export function Routes({ location, children }: { location: AppLocation; children: ReactNode }) {
  return (
    <ScreenLocationContext.Provider value={location}>
      <Switch location={location.pathname}>{children}</Switch>
    </ScreenLocationContext.Provider>
  );
}

/** A row of the route table, `<Route path="/settings" element={<SettingsView />} />`; only inside `Routes`. */
export function Route({ path, element, ...matched }: { path: string; element: ReactNode }) {
  // `Routes` hands each row the match it made, so the row does not match the live address again.
  return (
    <WouterRoute path={path} {...matched}>
      {element}
    </WouterRoute>
  );
}
