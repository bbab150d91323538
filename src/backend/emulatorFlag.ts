let runsOnEmulator = false;

/** The phone shell tells us whether it runs in an emulator, which changes the development backend's address. */
export function setEmulatorFlag(value: boolean): void {
  runsOnEmulator = value;
}

export function isEmulator(): boolean {
  return runsOnEmulator;
}
