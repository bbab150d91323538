/**
 * The language the interface is shown in, as the localisation last set it,
 * for the services below it that tell a peer which language the user reads
 * (the backend's messages). Undefined until the localisation has started.
 */
let current: string | undefined;

export function noteInterfaceLanguage(code: string): void {
  current = code;
}

export function interfaceLanguage(): string | undefined {
  return current;
}
