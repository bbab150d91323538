/*
 * Runs real HTTP servers on the loopback address, so that code under test meets true sockets,
 * refused connections and hangs. Each server logs a request before answering it. The module keeps
 * a set of the servers still open, which closeAllServers shuts together, so a test that fails
 * halfway need not leave one behind.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  url: string;
  port: number;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export type Responder = (request: ReceivedRequest, res: ServerResponse) => void | Promise<void>;

const open = new Set<Server>();

/** A real HTTP server on 127.0.0.1 with an ephemeral port; `respond` answers each request. */
export async function startServer(respond: Responder): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Logged before respond runs, so a request that is never answered still counts as received.
      received.push(request);
      void Promise.resolve(respond(request, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  open.add(server);
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  open.delete(server);
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() by itself waits for connections in use, which would never end for a server made by
    // hanging().
    server.closeAllConnections();
  });
}

/** Answers every request with one status and JSON body. */
export function answering(status: number, body: unknown = {}, headers: Record<string, string> = {}): Promise<TestServer> {
  return startServer((_request, res) => {
    // A string goes out as it stands, still labelled as JSON, so malformed bodies can be served
    // too.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json", ...headers }).end(text);
  });
}

/** Accepts connections and never answers. */
export function hanging(): Promise<TestServer> {
  return startServer(() => undefined);
}

/** An address on which nothing listens: the connection is refused. */
export async function refusingUrl(): Promise<string> {
  const server = await startServer(() => undefined);
  // Listening first yields a port that was free; once it is released, connecting to it is refused.
  await server.close();
  return server.url;
}

export async function closeAllServers(): Promise<void> {
  await Promise.all([...open].map((server) => closeServer(server)));
}

/** A pass-through fetch that remembers every URL it was asked for. */
export function recordingFetch(): { fetch: typeof fetch; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fetch: (input, init) => {
      urls.push(typeof input === "string" ? input : input instanceof URL ? input.toString() : input.url);
      return globalThis.fetch(input, init);
    },
  };
}
