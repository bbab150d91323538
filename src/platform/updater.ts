/** Tells one listener that a new interface bundle is ready. */
export class Updater {
  listener: (() => void) | undefined = undefined;

  setListener(listener: () => void): void {
    this.listener = listener;
  }

  emitEvent(): void {
    this.listener?.();
  }
}

/** Installs the VPN service on hosts that need it; none of ours do. */
export class VpnServiceInstaller {
  installVpn(): Promise<void> {
    return Promise.resolve();
  }
}
