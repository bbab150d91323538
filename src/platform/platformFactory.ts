import { ErrorReporter, NativeErrorReporter } from "../backend/errorReporter";
import { NativeVpnApi } from "../vpn/nativeVpnApi";
import type { VpnApi } from "../vpn/vpnApi";
import type { EnvironmentRecord } from "./environment";
import { nativeVpnPlugin } from "./nativePlugin";
import { type ShellKind, shellKind } from "./shell";
import { Updater, VpnServiceInstaller } from "./updater";
import { UrlInterceptor } from "./urlInterceptor";

/** Builds the host-specific services that start-up hands to the app object. */
export class PlatformFactory {
  constructor(private readonly kind: ShellKind = shellKind) {}

  getVpnApi(): VpnApi | undefined {
    return this.kind === "nativeShell" ? new NativeVpnApi() : undefined;
  }

  getUrlInterceptor(): UrlInterceptor {
    return new UrlInterceptor();
  }

  getErrorReporter(env: EnvironmentRecord): ErrorReporter {
    const options = {
      dsn: env.SENTRY_DSN ?? "",
      release: env.APP_VERSION ?? "",
      tags: {
        "build.number": env.APP_BUILD_NUMBER === undefined ? "" : String(env.APP_BUILD_NUMBER),
        "commit.sha": env.APP_COMMIT_SHA ?? "",
      },
    };
    return this.kind === "nativeShell" ? new NativeErrorReporter(options) : new ErrorReporter(options);
  }

  getUpdater(): Updater {
    return new Updater();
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
