import { ANALYTICS_ENDPOINT, type AnalyticsEventRecord, type AnalyticsRequest, getInstallId, type TelemetryTransport } from "./analytics";

async function storedUserId(transport: TelemetryTransport): Promise<string | undefined> {
  try {
    const user = await transport.storedUser();
    const id = user?.encoded_id;
    return typeof id === "string" && id !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** One batch as the backend takes it, with the signed-in user's id when there is one. A failure is the caller's to log. */
export async function sendAnalyticsBatch(transport: TelemetryTransport, events: AnalyticsEventRecord[], keepalive: boolean): Promise<void> {
  const body: AnalyticsRequest = { install_id: getInstallId(), events };
  const userId = await storedUserId(transport);
  if (userId !== undefined) body.user_id = userId;
  await transport.post(ANALYTICS_ENDPOINT, body, keepalive ? { keepalive: true } : undefined);
}
