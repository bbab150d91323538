import type { ErrorReporter } from "../backend/errorReporter";
import type { VpnApi } from "../vpn/vpnApi";
import type { EnvironmentRecord } from "./environment";
import { nativeVpnPlugin } from "./nativePlugin";
import { type Updater, VpnServiceInstaller } from "./updater";
import { UrlInterceptor } from "./urlInterceptor";

/**
 * The services whose concrete kind depends on the shell. Start-up picks them
 * (src/main.tsx), so this layer never loads the backend or VPN code itself.
 */
export interface ShellServices {
  /** The VPN service object start-up must build for this shell, or none when the shell brings its own. */
  vpnApi(): VpnApi | undefined;
  errorReporter(environment: EnvironmentRecord): ErrorReporter;
  /** A new updater; only the phone shell's is told about new bundles. */
  updater(): Updater;
}

/** Builds the host-specific services that start-up hands to the app object. */
export class PlatformFactory {
  constructor(private readonly shell: ShellServices) {}

  getVpnApi(): VpnApi | undefined {
    return this.shell.vpnApi();
  }

  getUrlInterceptor(): UrlInterceptor {
    return new UrlInterceptor();
  }

  getErrorReporter(env: EnvironmentRecord): ErrorReporter {
    return this.shell.errorReporter(env);
  }

  getUpdater(): Updater {
    return this.shell.updater();
  }

  getVpnServiceInstaller(): VpnServiceInstaller {
    return new VpnServiceInstaller();
  }

  quitApplication = (): void => {
    nativeVpnPlugin()
      .quitApplication()
      .catch((error: unknown) => console.warn("quitApplication failed:", error));
  };
}
