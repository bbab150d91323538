// The components and their libraries import `react`; the app runs them on
// Preact's compatibility layer, which starts several times faster for the same
// code. One list, so the build, the unit tests and the type check agree.
export const REACT_ON_PREACT = [
  { find: /^react\/(jsx-(dev-)?runtime)$/, replacement: "preact/compat/$1" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
  // The libraries' fallback for Reacts before 18 would only hand over to compat's own hook.
  { find: /^use-sync-external-store\/shim(\/index\.js)?$/, replacement: "preact/compat" },
];
