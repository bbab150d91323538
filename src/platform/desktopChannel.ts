import type { TunnelState } from "../records";

/** Requests to the desktop shell: name, argument, answer. */
export interface DesktopInvokeCalls {
  "app-info": [void, { version: string; name: string }];
  "open-diagnostic-reports": [string, void];
  "daemon-status": [void, string];
  "daemon-register": [void, string];
  "daemon-open-login-items": [void, void];
  "service-health": [void, boolean];
  "install-vpn-services": [void, number];
  "native-update-ready": [void, boolean];
}

/** One-way messages to the desktop shell. */
export interface DesktopSendMessages {
  "quit-and-install": void;
  "quit-app": void;
  "open-devtools": void;
  "language-change": string;
  "tray-state": TunnelState;
}

interface DesktopSubscriptions {
  "host-network": string;
}

export type DesktopInvokeName = keyof DesktopInvokeCalls;
export type DesktopSendName = keyof DesktopSendMessages;

export interface DesktopChannel {
  invoke<K extends DesktopInvokeName>(
    name: K,
    ...arg: DesktopInvokeCalls[K][0] extends void ? [] : [DesktopInvokeCalls[K][0]]
  ): Promise<DesktopInvokeCalls[K][1]>;
  send?<K extends DesktopSendName>(name: K, ...arg: DesktopSendMessages[K] extends void ? [] : [DesktopSendMessages[K]]): void;
  on?<K extends keyof DesktopSubscriptions>(name: K, listener: (event: unknown, value: DesktopSubscriptions[K]) => void): unknown;
}

export interface DesktopBridge {
  methodChannel: DesktopChannel;
  os?: { platform?: string };
}

export interface DesktopBundleUpdater {
  getNextBundle(): Promise<unknown>;
  reload(): Promise<void> | void;
}

export function desktopBridge(): DesktopBridge | undefined {
  return typeof window === "undefined" ? undefined : window.desktopBridge;
}

/**
 * The store's requests to the desktop shell. Without a bridge it fails at once,
 * so callers see the same kind of failure as a refused request.
 */
export function daemonIpc<K extends DesktopInvokeName>(
  name: K,
  ...arg: DesktopInvokeCalls[K][0] extends void ? [] : [DesktopInvokeCalls[K][0]]
): Promise<DesktopInvokeCalls[K][1]> {
  const channel = desktopBridge()?.methodChannel;
  if (!channel || typeof channel.invoke !== "function") {
    return Promise.reject(new Error("Desktop channel is unavailable"));
  }
  return channel.invoke(name, ...arg);
}

/**
 * A one-way message; nothing happens outside the desktop shell. A shell whose
 * channel throws (it is closing, say) must not break the state change that
 * told it, so the failure is only logged.
 */
export function desktopSend<K extends DesktopSendName>(
  name: K,
  ...arg: DesktopSendMessages[K] extends void ? [] : [DesktopSendMessages[K]]
): void {
  const channel = desktopBridge()?.methodChannel;
  if (!channel || typeof channel.send !== "function") return;
  try {
    channel.send(name, ...arg);
  } catch (error) {
    console.warn(`Desktop message "${name}" failed:`, error);
  }
}
