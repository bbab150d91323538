// The settings the browser tests build with: every backend address points at
// loopback ports the tests' own backends listen on.
// Both can be moved so that two test runs on one machine do not collide.
export const TEST_BUILD_DIR = process.env.VELTRANE_TEST_DIST || ".test-dist";
export const TEST_PRIMARY_PORT = Number(process.env.VELTRANE_TEST_PORT) || 18731;
export const TEST_BACKUP_PORT = TEST_PRIMARY_PORT + 1;

export const TEST_BUILD_ENV = {
  VELTRANE_PRIMARY_API_URL: `http://127.0.0.1:${TEST_PRIMARY_PORT}`,
  VELTRANE_BACKUP_API_URL: `http://127.0.0.1:${TEST_BACKUP_PORT}`,
  VELTRANE_DISCOVERY_URL: `http://127.0.0.1:${TEST_PRIMARY_PORT}/discovery/apis.json`,
  VELTRANE_WEBSITE_URL: "http://127.0.0.1:9/website",
  VELTRANE_STATUS_PAGE_URL: "http://127.0.0.1:9/status",
  VELTRANE_RELEASE_SERVER_URL: `http://127.0.0.1:${TEST_PRIMARY_PORT}/releases`,
  VELTRANE_BUNDLE_MIRRORS: `http://127.0.0.1:${TEST_PRIMARY_PORT}/bundles`,
  VELTRANE_DEV_BACKEND: "0",
  VELTRANE_API_TIMEOUT_MS: "3000",
};
