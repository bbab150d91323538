/** The interface's paths, one screen each. */
export const ROUTES = {
  home: "/",
  settings: "/settings",
  language: "/settings/language",
  splitTunnel: "/split-tunnel",
  locations: "/locations",
  login: "/login",
  signup: "/signup",
  forgotPassword: "/forgot-password",
  consent: "/consent",
  developer: "/app-dev",
} as const;

const SCREEN_PATHS: ReadonlySet<string> = new Set(Object.values(ROUTES));

/**
 * Whether a path draws a screen, matched as the router matches it: in any
 * letter case and with one trailing slash allowed. Any other path would leave
 * an empty window, and a shell without an address bar offers no way out of it.
 */
export function isScreenPath(pathname: string): boolean {
  const path = pathname.toLowerCase();
  if (path === "" || SCREEN_PATHS.has(path)) return true;
  return path.length > 2 && path.endsWith("/") && SCREEN_PATHS.has(path.slice(0, -1));
}

/**
 * Where each screen sits from left to right; moving to a higher number slides
 * forward. Paths left out sit with home.
 */
const RouteOrder: Readonly<Record<string, number>> = {
  "/consent": -1,
  "/settings": 0,
  "/settings/language": 0.5,
  "/split-tunnel": 0.6,
  "/": 1,
  "/locations": 2,
  "/login": 3,
  "/signup": 4,
  "/forgot-password": 5,
};

const UNLISTED_ROUTE_ORDER = 1;

export function routeOrder(path: string): number {
  return Object.hasOwn(RouteOrder, path) ? RouteOrder[path] : UNLISTED_ROUTE_ORDER;
}

/** +1 slides the new screen in from the right, -1 from the left. */
export type SlideDirection = 1 | -1;

/** Forward only when the new screen sits strictly further right; equal orders slide back. */
export function slideDirection(from: string, to: string): SlideDirection {
  return routeOrder(to) > routeOrder(from) ? 1 : -1;
}
