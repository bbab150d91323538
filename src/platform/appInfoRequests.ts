import { daemonIpc, type DesktopInvokeCalls } from "./desktopChannel";
import { type NativeAppInfo, nativeAppServices } from "./nativeApp";
import { shellAnswer } from "./shellAnswer";

/** The desktop shell's "app-info", bounded: screens that wait for it must not stay blank. */
export function desktopAppInfo(): Promise<DesktopInvokeCalls["app-info"][1]> {
  return shellAnswer("app-info", daemonIpc("app-info"));
}

/** The phone shell's app information, bounded the same way. */
export function nativeAppInfo(): Promise<NativeAppInfo> {
  return shellAnswer("getInfo", nativeAppServices().then((app) => app.getInfo()));
}
