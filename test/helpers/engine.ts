// A fresh engine per test with its log, its host calls and its published sets recorded.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type ConnectorLists, Engine, type EngineOptions } from "../../src/library/engine.ts";
import type { KuvProxy } from "../../src/records/types.ts";

export interface Recorded {
  engine: Engine;
  log: string[];
  /** every call on the fake host, in order */
  hostCalls: { op: string; arg: unknown }[];
  /**
   * Sets sent to the "test.viewer" handler; sets handed to the host appear in hostCalls instead.
   */
  published: unknown[];
  host: KuvProxy | undefined;
}

export function recordingEngine(
  options: { withHost?: boolean; withoutEngineDone?: boolean; connectors?: Partial<ConnectorLists> } & Omit<
    EngineOptions,
    "host"
  > = {},
): Recorded {
  // The two switches are taken out here, since the rest is passed to Engine as its options.
  const { withHost, withoutEngineDone, ...engineOptions } = options;
  const log: string[] = [];
  const hostCalls: Recorded["hostCalls"] = [];
  const published: unknown[] = [];
  let host: KuvProxy | undefined;
  if (withHost) {
    host = {
      // The JSON text is parsed on arrival, so tests compare objects and a malformed text throws
      // at once.
      kuv__http_request: (json: string) => hostCalls.push({ op: "kuv__http_request", arg: JSON.parse(json) }),
      kuv__onResult: (json: string) => hostCalls.push({ op: "kuv__onResult", arg: JSON.parse(json) }),
    };
    // The method is left off altogether, not replaced by an empty one, because the engine behaves
    // differently when it is absent.
    if (!withoutEngineDone) {
      host.kuv__report_engine_done = (id: string) =>
        hostCalls.push({ op: "kuv__report_engine_done", arg: id });
    }
  }
  // The caller's options are spread last, so a log or handlers given by a test replaces the
  // recorder and leaves log or published empty.
  const engine = new Engine({
    log: (line) => log.push(line),
    host: () => host,
    handlers: { "test.viewer": (_engine: Engine, set: unknown) => published.push(set) },
    ...engineOptions,
  });
  return { engine, log, hostCalls, published, host };
}

export interface LoopbackServer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function loopbackServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that gets no answer is listed too.
    requests.push(req);
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, which is why the address is read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close waits for open connections, so an unanswered request would keep it from finishing
        // unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the condition holds, checking after each turn of the event loop. */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
  // Checked once more, since the loop also ends when its turns run out.
  if (!condition()) throw new Error("condition not reached");
}

export function keys() {
  return { keyMap: {} };
}
