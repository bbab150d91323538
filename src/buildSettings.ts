import type { BuildSettings } from "../build-settings";

declare const __VELTRANE_BUILD_SETTINGS__: BuildSettings;

/** The fixed settings this bundle was built with (see the README's table). */
export const buildSettings: BuildSettings = __VELTRANE_BUILD_SETTINGS__;
