import { errorText } from "../platform/errorText";
import { keyValueStorage, type TextStore } from "../platform/storage";

// Where the screens have always found it; it belongs to the page, so it lives with the platform code.
export { assetPath } from "../platform/assetPath";

export const DEVICE_ID_KEY = "veltrane_device_id";

function randomIdentifier(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === "function") {
    try {
      return cryptoApi.randomUUID();
    } catch {
      // Not offered outside secure contexts; fall through to random bytes.
    }
  }
  const bytes = new Uint8Array(16);
  cryptoApi.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The identifier sent with every log-in and sign-up. It outlives log-outs; when
 * storage fails the device gets a fresh, unsaved identifier each time.
 */
export async function getDeviceId(storage: TextStore = keyValueStorage): Promise<string> {
  try {
    const stored = await storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const created = randomIdentifier();
    await storage.setItem(DEVICE_ID_KEY, created);
    return created;
  } catch (error) {
    console.warn("Failed to get/set device ID:", errorText(error));
    return randomIdentifier();
  }
}
