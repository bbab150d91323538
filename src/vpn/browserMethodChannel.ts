import type { MethodChannel } from "../platform/methodChannel";

// Placeholder until the development method channel lands.
export class BrowserMethodChannel implements MethodChannel {
  invokeMethod(methodName: string, _input: string): Promise<unknown> {
    return Promise.reject(new Error(`Unsupported method: ${methodName}`));
  }
}
