import type { MainStore } from "./MainStore";

/**
 * Pushes to the phone's home-screen widget. The widget bridge is not wired in
 * yet, so these tell nobody; the desktop tray already follows every tunnel
 * state change on its own (see `setTunnelState`).
 */
export function syncWidgetTunnelState(_store: MainStore): void {}

export function syncWidgetLocation(_store: MainStore): void {}

export function syncWidgetUserInfo(_store: MainStore): void {}
