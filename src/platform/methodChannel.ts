/*
 * Sends a named request with a string input through the native VPN plugin and unwraps the `value`
 * of its answer.
 */
import { nativeVpnPlugin } from "./nativePlugin";

/** A named request to the host's native side. */
export interface MethodChannel {
  invokeMethod(methodName: string, input: string): Promise<unknown>;
}

export class NativeMethodChannel implements MethodChannel {
  async invokeMethod(methodName: string, input: string): Promise<unknown> {
    try {
      const answer = await nativeVpnPlugin().invokeMethod({ methodName, input });
      return answer.value;
    } catch (error) {
      // Logged for diagnosis and then rethrown, so handling the failure remains the caller's task.
      console.debug(`NativeMethodChannel: ${methodName} failed`, error);
      throw error;
    }
  }
}
