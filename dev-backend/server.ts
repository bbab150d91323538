// `npm run backend`: the development backend on http://127.0.0.1:8000.
//
// Settings (environment):
//   VELTRANE_DEV_BACKEND_PORT     port (default 8000)
//   VELTRANE_DEV_BACKEND_SECRET   access-token signing secret (random at start when unset)
//   VELTRANE_DEV_BACKEND_TOKEN_TTL access-token lifetime in seconds (default 300)
//   VELTRANE_DEV_BACKEND_STATUS   answer of the status check: ok, warning or blocked (default ok)
//   VELTRANE_DEV_BACKEND_STATUS_MESSAGE  its message
//   VELTRANE_DEV_NODE_PASSWORD    the Shadowsocks password of the listed nodes (random when unset)
//   VELTRANE_DEV_ADMIN_PASSWORD   when set, an "admin" account with this password exists
// While it runs, POST /dev/status switches the status answer and GET /dev/telemetry
// shows what the telemetry endpoints received.
import { pathToFileURL } from "node:url";

import { type SeedUser, startDevBackend, type StatusAnswer } from "./devBackend";

export { type DevBackendHandle, type DevBackendOptions, startDevBackend } from "./devBackend";

async function run(): Promise<void> {
  const env = process.env;
  const port = Number(env.VELTRANE_DEV_BACKEND_PORT || 8000);
  const ttl = Number(env.VELTRANE_DEV_BACKEND_TOKEN_TTL || 300);
  const status: StatusAnswer = { status: env.VELTRANE_DEV_BACKEND_STATUS || "ok" };
  if (env.VELTRANE_DEV_BACKEND_STATUS_MESSAGE) status.message = env.VELTRANE_DEV_BACKEND_STATUS_MESSAGE;
  const users: SeedUser[] = env.VELTRANE_DEV_ADMIN_PASSWORD
    ? [{ username: "admin", password: env.VELTRANE_DEV_ADMIN_PASSWORD, role: "admin" }]
    : [];

  const backend = await startDevBackend({
    port,
    host: "127.0.0.1",
    signingSecret: env.VELTRANE_DEV_BACKEND_SECRET,
    accessTokenTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 300,
    status,
    users,
    nodeSecrets: { shadowsocksPassword: env.VELTRANE_DEV_NODE_PASSWORD },
  });
  console.log(`Development backend on ${backend.url}`);
  const stop = () => {
    void backend.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error("The development backend failed to start:", error);
    process.exit(1);
  });
}
