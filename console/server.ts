// The console server: the developer console page and the concurrency test page with their
// scripts, the engine script the app loads, the pictures named in records, the page's key
// configuration and the relay. It listens on loopback only and answers loopback clients only.

import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { DISPLAY_NAMES } from "../src/connectors/registry.ts";
import { ownPackage } from "../src/library/package-folder.ts";
import { escapeHtml } from "../src/util/markup.ts";
import type { ConsoleKeys } from "./credentials.ts";
import { DEFAULT_MAP_SEARCH } from "./map-search.ts";
import { DEFAULT_RELAY_LIMITS, type RelayAnswer, type RelayLimits, relay, UpstreamSlots } from "./relay.ts";

/** How long the concurrency test's fixed page takes to answer, so requests under way overlap. */
const FIXED_PAGE_DELAY_MS = 150;

/**
 * Client connections one console holds at most. A browser opens six to an origin; the bound stays
 * far below a process's descriptors (1,024 on a small machine), so a program holding thousands of
 * connections cannot starve the page of them.
 */
export const MAX_CONNECTIONS = 256;

export interface ConsoleServerOptions {
  /** 0 (the default) for any free port */
  port?: number;
  /** the configured service addresses, by `urls` name: what the engine asks and the relay reaches */
  urls: Readonly<Record<string, string>>;
  keys: ConsoleKeys;
  mapSearchUrl?: string;
  /** what the page says its requests go to: "the sandbox at http://127.0.0.1:7700" */
  services?: string;
  relay?: Partial<RelayLimits>;
  /** client connections held at most; at the bound the oldest idle one is closed for a new one */
  maxConnections?: number;
  /** the package's folder, which holds dist/ and resources/ */
  root?: string;
  /** refusals and failures of the server itself, one line each; never a key or a query */
  log?: (line: string) => void;
}

export interface ConsoleServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

/** The configuration the page reads at load (loopback clients only; never cached). */
export interface PageConfig {
  keys: ConsoleKeys;
  urls: Record<string, string>;
  mapSearchUrl: string;
  services?: string;
  /** the name a person reads for each source, by its tag */
  sourceNames?: Record<string, string>;
}

const PAGE_SECURITY = {
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' http: https: data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-cache",
};

const STATIC_FILES: Record<string, [file: string, type: string]> = {
  "/console.js": ["dist/console/console.js", "text/javascript; charset=utf-8"],
  "/console.css": ["dist/console/console.css", "text/css; charset=utf-8"],
  "/multiple.js": ["dist/console/multiple.js", "text/javascript; charset=utf-8"],
  "/kuvala-engine.js": ["dist/kuvala-engine.js", "text/javascript; charset=utf-8"],
};

const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
};

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** A Host header that names this machine's loopback: a page of another site rebound to 127.0.0.1 does not. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, "").toLowerCase();
  return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** A request of this page's own origin, or of no page (typed into the address bar, a program). */
function isSameOrigin(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

function quoted(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

function base(address: string | undefined): string | undefined {
  return address?.replace(/\/+$/, "");
}

/** The hints text the page starts with: the two Kuvala services' addresses and the Factual radius. */
export function defaultHintsText(urls: Readonly<Record<string, string>>): string {
  const zaze = base(urls.zaze);
  const rezodoz = base(urls.rezodoz);
  return [
    "// The hints must be a well-formed JSON structure; // comments and 'single quotes' are allowed",
    "{",
    ...(zaze ? [`  'zaze': { 'url': ${quoted(`${zaze}/json`)} },`] : []),
    ...(rezodoz ? [`  'rezodoz': { 'url': ${quoted(`${rezodoz}/solr/collection1/select/`)} },`] : []),
    "  'factual': {",
    "    'circleRadius': 1000000 // the search radius, in metres",
    "  }",
    "}",
  ].join("\n");
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
  statusText?: string,
): void {
  // The length said, so that a browser's developer tools (and the HAR files they write) keep the body.
  const headers = {
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body)),
    "X-Content-Type-Options": "nosniff",
    ...extra,
  };
  if (statusText) res.writeHead(status, statusText, headers);
  else res.writeHead(status, headers);
  res.end(body);
}

function sendRelayAnswer(res: ServerResponse, answer: RelayAnswer): void {
  // The answer is the service's; it never runs as a page of this origin.
  send(
    res,
    answer.status,
    answer.contentType,
    answer.body,
    { "Content-Security-Policy": "sandbox; default-src 'none'", "Cache-Control": "no-store" },
    answer.statusText || undefined,
  );
}

function pictureNames(folder: string): Set<string> {
  try {
    return new Set(readdirSync(folder).filter((name) => /^[\w.-]+\.(png|jpe?g|gif|svg)$/i.test(name)));
  } catch {
    return new Set();
  }
}

const BUSY = "the console is busy with other requests now";
const BUSY_ANSWER = `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${BUSY.length}\r\n\r\n${BUSY}`;

/**
 * At most `max` client connections. A new one past the bound closes the oldest connection that
 * has no request under way (one that sent nothing yet, or waits between requests), so idle
 * connections held open cannot keep a page out; when every one is busy, the new one is told so.
 */
function boundedConnections(max: number) {
  // In order of arrival; the count of requests each has under way.
  const open = new Map<Socket, number>();
  return {
    accept(socket: Socket): void {
      if (open.size >= max) {
        for (const [old, under] of open) {
          if (under > 0) continue;
          open.delete(old);
          old.destroy();
          break;
        }
      }
      if (open.size >= max) {
        socket.end(BUSY_ANSWER);
        return;
      }
      open.set(socket, 0);
      socket.on("close", () => open.delete(socket));
    },
    busy(socket: Socket, res: ServerResponse): void {
      if (!open.has(socket)) return;
      open.set(socket, (open.get(socket) ?? 0) + 1);
      res.on("close", () => {
        const under = open.get(socket);
        if (under !== undefined) open.set(socket, under - 1);
      });
    },
  };
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const root = options.root ?? ownPackage().folder;
  const log = options.log ?? (() => {});
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.relay };
  const config: PageConfig = {
    keys: options.keys,
    urls: { ...options.urls },
    mapSearchUrl: options.mapSearchUrl ?? DEFAULT_MAP_SEARCH,
    services: options.services,
    sourceNames: { ...DISPLAY_NAMES },
  };
  const slots = new UpstreamSlots(limits.maxUpstream);
  const pictures = pictureNames(join(root, "resources"));
  const hints = escapeHtml(defaultHintsText(config.urls));

  async function page(res: ServerResponse, file: string): Promise<void> {
    const template = await readFile(join(root, "dist", "console", file), "utf8");
    send(
      res,
      200,
      "text/html; charset=utf-8",
      template.replace("{{HINTS}}", () => hints),
      PAGE_SECURITY,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      send(res, 403, "text/plain; charset=utf-8", "the console answers this machine's loopback only");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "text/plain; charset=utf-8", "GET only", { Allow: "GET, HEAD" });
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    if (path === "/" || path === "/index.html") return page(res, "index.html");
    if (path === "/multiple" || path === "/multiple.html") return page(res, "multiple.html");
    if (path === "/favicon.ico") {
      res.writeHead(204).end();
      return;
    }
    if (path === "/multiple/page") {
      await new Promise((resolve) => setTimeout(resolve, FIXED_PAGE_DELAY_MS));
      send(
        res,
        200,
        "text/html; charset=utf-8",
        "<!doctype html><title>fixed page</title><p>fixed page</p>",
        {
          "Cache-Control": "no-store",
        },
      );
      return;
    }
    if (path === "/config" || path === "/relay") {
      if (!isSameOrigin(req)) {
        send(res, 403, "text/plain; charset=utf-8", "only the console's own page may ask this");
        return;
      }
      if (path === "/config") {
        send(res, 200, "application/json; charset=utf-8", JSON.stringify(config), {
          "Cache-Control": "no-store",
        });
        return;
      }
      const gone = new AbortController();
      res.on("close", () => {
        if (!res.writableFinished) gone.abort();
      });
      const answer = await relay(
        { query: url.searchParams, headers: req.headers, signal: gone.signal },
        { ...limits, ...config },
        slots,
      );
      if (answer.statusText.startsWith("relay: ")) log(answer.statusText);
      sendRelayAnswer(res, answer);
      return;
    }
    const known = STATIC_FILES[path];
    if (known) {
      send(res, 200, known[1], await readFile(join(root, known[0])), { "Cache-Control": "no-cache" });
      return;
    }
    const picture = /^\/resources\/([^/]+)$/.exec(path)?.[1];
    if (picture !== undefined && pictures.has(picture)) {
      const type = PICTURE_TYPES[picture.split(".").pop()!.toLowerCase()];
      send(res, 200, type, await readFile(join(root, "resources", picture)), {
        "Cache-Control": "max-age=3600",
      });
      return;
    }
    send(res, 404, "text/plain; charset=utf-8", "not found");
  }

  const connections = boundedConnections(options.maxConnections ?? MAX_CONNECTIONS);
  const server = createServer((req, res) => {
    connections.busy(req.socket, res);
    handle(req, res).catch((error: NodeJS.ErrnoException) => {
      log(
        `console server: ${req.method} ${(req.url ?? "").split("?")[0]} failed (${error.code ?? error.message})`,
      );
      if (!res.headersSent)
        send(res, 500, "text/plain; charset=utf-8", "the console server failed on this request");
      else res.destroy();
    });
  });
  server.on("connection", connections.accept);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
