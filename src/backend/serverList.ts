import { authService } from "./authService";

const SERVERS_ENDPOINT = "/api/app/servers";

/** The backend's answer to a server-list request, its body already read. */
export interface ServerListAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly body: string;
}

/** An answer came but its body could not be read: a broken answer, not a failed request. */
export class UnreadableServerListError extends Error {
  override readonly name = "UnreadableServerListError";
}

/**
 * One request for the list, with the user's sign-in if there is one. Requests
 * carry the interface's language once it is set up; `language` names it before.
 */
export async function requestServerList(language?: string): Promise<ServerListAnswer> {
  const headers = language === undefined ? undefined : { "Accept-Language": language };
  const response = await authService.authenticatedRequest({ endpoint: SERVERS_ENDPOINT, headers });
  let body: string;
  try {
    body = await response.text();
  } catch {
    // The engine's own text ("Maximum call stack size exceeded") would mean nothing to anyone reading it.
    throw new UnreadableServerListError("The server list's body could not be read");
  }
  return { status: response.status, ok: response.ok, body };
}

let headStart: Promise<ServerListAnswer | undefined> | undefined;

/**
 * Asks for the list while the interface's code is still loading, so that the
 * store's first load finds the answer in hand instead of waiting a round trip
 * after the first frame. Only for a user with no stored sign-in: with one, the
 * sign-in is checked (and perhaps renewed) first, and the list must carry its
 * outcome. The request names `language`, the one the interface will show,
 * as later requests do once the localisation is set up.
 */
export function startServerListHeadStart(language: Promise<string>): void {
  const started = (async () => {
    await authService.load();
    if (authService.getToken() !== undefined) return undefined;
    return requestServerList(await language.catch(() => undefined));
  })();
  // The store's first load takes the outcome and reports a failure; until then it is not unhandled.
  started.catch(() => undefined);
  headStart = started;
}

/**
 * The answer asked for at start-up, to the first caller only: undefined when
 * none was asked for (a stored sign-in, a development list) or it was taken.
 */
export function takeServerListHeadStart(): Promise<ServerListAnswer | undefined> | undefined {
  const taken = headStart;
  headStart = undefined;
  return taken;
}
