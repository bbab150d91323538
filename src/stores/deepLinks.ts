import type { MainStore } from "./MainStore";

/** Carries out a link captured before the store listened. Stands in until deep links land. */
export function consumePendingDeepLink(_store: MainStore): void {}
