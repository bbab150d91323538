import { lazyScreen } from "./lazyScreen";

// Home is what almost every start shows first; every other screen loads when it is first opened.
export const ConsentView = lazyScreen(() => import("./consent/ConsentView").then((m) => m.ConsentView));
export const LanguageView = lazyScreen(() => import("./language/LanguageView").then((m) => m.LanguageView));
export const LocationsView = lazyScreen(() => import("./locations/LocationsView").then((m) => m.LocationsView));
export const SettingsView = lazyScreen(() => import("./settings/SettingsView").then((m) => m.SettingsView));
export const LoginView = lazyScreen(() => import("./account/LoginView").then((m) => m.LoginView));
export const SignupView = lazyScreen(() => import("./account/SignupView").then((m) => m.SignupView));
export const ForgotPasswordView = lazyScreen(() => import("./account/ForgotPasswordView").then((m) => m.ForgotPasswordView));
export const SplitTunnelView = lazyScreen(() => import("./splitTunnel/SplitTunnelView").then((m) => m.SplitTunnelView));
// The developer tools: a chunk of their own, which users who never open them never fetch.
export const DeveloperView = lazyScreen(() => import("./developer/DeveloperView").then((m) => m.DeveloperView));
