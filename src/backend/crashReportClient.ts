/**
 * The parts of the crash-report SDK the reporter uses. Loaded on demand and
 * only when a service address is set, so naming the parts keeps the chunk to
 * what is used.
 */
export {
  addBreadcrumb,
  breadcrumbsIntegration,
  captureEvent,
  captureException,
  captureMessage,
  getCurrentScope,
  init,
  makeFetchTransport,
} from "@sentry/browser";
