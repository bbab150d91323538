import { makeAutoObservable } from "mobx";

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["appVersion", "appBuild", "isInitialized"] as const;
type LifecycleField = (typeof ASSIGNABLE)[number];

/**
 * Where the main store is in its life, and which build runs. The main store's
 * own start-up sets these; everyone else reads them.
 */
export class LifecycleStore {
  static readonly assignableFields: readonly LifecycleField[] = ASSIGNABLE;

  /** The running build, from the environment record; empty until start-up has read it. */
  appVersion = "";
  appBuild: string | number = "";
  /** The store's start has begun and the stored sign-in is shown; the check with the backend may still run. */
  isInitialized = false;
  // It needs nothing of the main store; this private member alone keeps the read-only view from passing for the class.
  declare private readonly writableBrand: never;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Start-up read the environment record: reports and update checks name this build. */
  setBuildIdentity(version: string, build: string | number): void {
    this.appVersion = version;
    this.appBuild = build;
  }

  markInitialized(): void {
    this.isInitialized = true;
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: LifecycleField, value: unknown): void {
    (this as Record<LifecycleField, unknown>)[field] = value;
  }
}
