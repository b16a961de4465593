// One HTTP server on loopback that hosts a double of every outside service, each under its own
// path prefix ("/yelp/v2/search"), so a service's base address is the server's address, "/" and
// the service name. Every double can be told to be slow, to fail, to answer malformed or
// truncated text, its service's error document, or a captcha page.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock } from "./oauth-checks.ts";
import type { World } from "./world.ts";

export type FaultMode = "late" | "status" | "malformed" | "truncated" | "error-doc" | "captcha";

/** Every way a double can be told to misbehave. */
export const FAULT_MODES: readonly FaultMode[] = [
  "late",
  "status",
  "malformed",
  "truncated",
  "error-doc",
  "captcha",
];

export interface Fault {
  mode: FaultMode;
  /** late: delay before answering; any other mode may add it too */
  delayMs?: number;
  /** status: the HTTP status to fail with (default 500) */
  status?: number;
}

export interface DoubleRequest {
  /** path below the service prefix, "/v2/search" */
  path: string;
  query: URLSearchParams;
  /** the query exactly as it came, before any decoding */
  rawQuery: string;
  headers: IncomingMessage["headers"];
  /** the address the client asked for, with the service prefix: what a signature covers */
  url: string;
}

export interface DoubleAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

/** How a double is made: over the sandbox's world, with the clock its timestamp checks read. */
export type DoubleFactory = (world: World, clock: Clock) => ServiceDouble;

export interface ServiceDouble {
  /** path prefix and name in settings: "yelp" answers under "/yelp" */
  name: string;
  handle(request: DoubleRequest): DoubleAnswer | Promise<DoubleAnswer>;
  /** the service's own error document, as it answers a refused or failed request */
  errorDocument(status: number): DoubleAnswer;
  /** a captcha or "unusual traffic" page, for services reached by scraping */
  captcha?(): DoubleAnswer;
}

export interface Sandbox {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** base address of each hosted service */
  urls: Record<string, string>;
  /** requests each double received, for tests */
  received: { service: string; request: DoubleRequest }[];
  /** sets (or with no fault, clears) a fault for one service, or "*" for all */
  setFault(service: string, fault?: Fault): void;
  /** a fixed delay for every answer of a service (benchmarks), on top of any fault */
  setDelay(service: string, delayMs: number): void;
  close(): Promise<void>;
}

export interface SandboxOptions {
  port?: number;
  host?: string;
  doubles: ServiceDouble[];
}

const JSON_TYPE = "application/json; charset=utf-8";

export function json(value: unknown, status = 200): DoubleAnswer {
  return { status, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

export function html(body: string, status = 200): DoubleAnswer {
  return { status, contentType: "text/html; charset=utf-8", body };
}

/** A fault named by the request's `X-Sandbox-Fault` header: "late:800", "status:503", "malformed". */
export function parseFaultHeader(value: string | string[] | undefined): Fault | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const [mode, arg] = text.split(":");
  if (!FAULT_MODES.includes(mode as FaultMode)) return undefined;
  const n = arg !== undefined ? Number(arg) : undefined;
  if (mode === "late") return { mode: "late", delayMs: n ?? 1000 };
  if (mode === "status") return { mode: "status", status: n ?? 500 };
  return { mode: mode as FaultMode };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answerWithFault(
  double: ServiceDouble,
  request: DoubleRequest,
  fault: Fault | undefined,
): Promise<DoubleAnswer> {
  if (fault?.delayMs) await sleep(fault.delayMs);
  switch (fault?.mode) {
    case "status":
      return { ...double.errorDocument(fault.status ?? 500), status: fault.status ?? 500 };
    case "error-doc":
      return double.errorDocument(200);
    case "captcha":
      return double.captcha ? double.captcha() : html("<html><body>captcha</body></html>", 429);
    case "malformed":
      return { status: 200, contentType: JSON_TYPE, body: "<html><body>Service temporarily unavailable" };
    case "truncated": {
      const full = await double.handle(request);
      return { ...full, body: full.body.slice(0, Math.floor(full.body.length / 2)) };
    }
    default:
      return double.handle(request);
  }
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const doubles = new Map(options.doubles.map((d) => [d.name, d]));
  const faults = new Map<string, Fault>();
  const delays = new Map<string, number>();
  const received: Sandbox["received"] = [];

  const server: Server = createServer(async (req, res) => {
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? "" : raw.slice(q + 1);
    const [, service = "", ...rest] = pathname.split("/");
    const double = doubles.get(service);
    if (!double) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end(`no service double at /${service}`);
      return;
    }
    const host = req.headers.host ?? "127.0.0.1";
    const request: DoubleRequest = {
      path: `/${rest.join("/")}`,
      query: new URLSearchParams(rawQuery),
      rawQuery,
      headers: req.headers,
      url: `http://${host}${pathname}`,
    };
    received.push({ service, request });
    try {
      const delay = delays.get(service) ?? 0;
      if (delay > 0) await sleep(delay);
      const fault =
        parseFaultHeader(req.headers["x-sandbox-fault"]) ?? faults.get(service) ?? faults.get("*");
      const answer = await answerWithFault(double, request, fault);
      res.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType ?? JSON_TYPE });
      res.end(answer.body);
    } catch (error) {
      res.writeHead(500, { "Content-Type": "text/plain" }).end(`double failed: ${(error as Error).message}`);
    }
  });

  // A port that is taken rejects the start, for the caller to say so.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${address.address}:${address.port}`;
  const urls: Record<string, string> = {};
  for (const name of doubles.keys()) urls[name] = `${url}/${name}`;
  return {
    url,
    urls,
    received,
    setFault(service, fault) {
      if (fault) faults.set(service, fault);
      else faults.delete(service);
    },
    setDelay(service, delayMs) {
      delays.set(service, delayMs);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
