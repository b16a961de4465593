// A service that echoes every value of every request it gets, in every encoding a real service
// might echo one in (raw, percent-encoded in either case or twice, with "+" for a blank, base64 and
// base64url, JSON-escaped): in its status line, in an error document each source reads its words
// from, and, for Yelp, in the names of the places it finds. The encodings are written here on
// their own, not with the engine's redaction, so a form the redaction misses is caught.

import type { IncomingMessage } from "node:http";
import { type LoopbackServer, loopbackServer } from "./engine.ts";

function percent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Every form in which a service might echo a value it was sent. */
export function echoForms(value: string): string[] {
  const once = percent(value);
  const bytes = Buffer.from(value, "utf8");
  return [
    value,
    once,
    once.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase()),
    new URLSearchParams({ v: value }).toString().slice(2),
    percent(once),
    bytes.toString("base64"),
    bytes.toString("base64url"),
    Buffer.concat([Buffer.from("user:"), bytes]).toString("base64"),
    JSON.stringify(value).slice(1, -1),
    JSON.stringify(value)
      .slice(1, -1)
      .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
  ];
}

/** The values a request carried: its query's and its headers'. */
function requestValues(req: IncomingMessage): string[] {
  const url = new URL(req.url ?? "/", "http://echo");
  const values = [...url.searchParams.values()];
  for (const [name, value] of Object.entries(req.headers))
    if (name !== "host" && typeof value === "string") values.push(value);
  return values.filter((v) => v.length >= 4);
}

/** The error document of every JSON source at once: each reads its words where it expects them. */
function errorDocument(echo: string) {
  return {
    error: { id: echo, text: echo, msg: echo, message: echo, code: 403 },
    Error: { Title: "Refused", Message: [echo] },
    result: { type: "error", message: echo },
    zaze: { response: { error: { message: echo } } },
    status: "REQUEST_DENIED",
    error_message: echo,
    error_type: echo,
    message: echo,
  };
}

export async function echoServer(): Promise<LoopbackServer> {
  return loopbackServer((req, res) => {
    const echo = requestValues(req).flatMap(echoForms).join(" ");
    const path = (req.url ?? "/").split("?")[0];
    if (path.startsWith("/yelp/")) {
      // A search that goes through, with the request's values in its places' names.
      const body = { businesses: [{ id: "echo-1", name: `Echo ${echo}`, phone: "+14155550101" }] };
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
      return;
    }
    // The status line takes printable Latin-1 only.
    const line = echo.replace(/[^\x20-\x7e]/g, "?").slice(0, 8000);
    res.writeHead(403, `Refused ${line}`, { "Content-Type": "application/json" });
    res.end(JSON.stringify(errorDocument(echo)));
  });
}

/** The base address of every service at the echo server, by `urls` name. */
export function echoUrls(server: LoopbackServer, services: readonly string[]): Record<string, string> {
  return Object.fromEntries(services.map((name) => [name, `${server.url}/${name}`]));
}
