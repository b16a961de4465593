// A service that echoes every value of every request it gets, in every form the libraries that
// services are built on write one in (percent-encoded as JavaScript, RFC 3986, form encoders, PHP
// and Python write it, in either case or twice; JSON as JavaScript, PHP, Go and .NET write it;
// base64 and base64url; HTML-escaped): in its status line, in an error document each source reads
// its words from, and, for Yelp, in the names of the places it finds. Each form is written here
// the way its library writes it, not with the engine's redaction, so a form the redaction misses
// is caught. The keys to echo hold the characters those libraries write differently.

import type { IncomingMessage } from "node:http";
import { CREDENTIAL_NAMES } from "../../src/connectors/registry.ts";
import { type LoopbackServer, loopbackServer } from "./engine.ts";

/** Percent-encodes every UTF-8 byte of the value except the characters `keep` matches. */
function percentEncoded(value: string, keep: RegExp, blank = "%20"): string {
  let out = "";
  for (const ch of value) {
    if (keep.test(ch)) out += ch;
    else if (ch === " ") out += blank;
    else
      for (const byte of Buffer.from(ch, "utf8"))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());
/** RFC 3986, as OAuth and PHP's rawurlencode write it: "!", "'", "(", ")" and "*" encoded too. */
const rfc3986 = (value: string) => percentEncoded(value, /[A-Za-z0-9._~-]/);
/** JSON escaping of the characters `escaped` matches as "\uXXXX" (upper- or lower-case hex), after JSON.stringify. */
function jsonUnits(value: string, escaped: RegExp, upper: boolean): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(escaped, (c) => {
      const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    });
}

/** Every form in which a service might echo a value it was sent. */
export function echoForms(value: string): string[] {
  const bytes = Buffer.from(value, "utf8");
  const form = new URLSearchParams({ v: value }).toString().slice(2);
  const forms = [
    value,
    encodeURIComponent(value),
    rfc3986(value),
    lowerHex(rfc3986(value)),
    // a signature's base string holds its parameters encoded twice
    rfc3986(rfc3986(value)),
    // URLSearchParams and Java's URLEncoder: "~" encoded, "*" kept, "+" for a blank
    form,
    lowerHex(form),
    // PHP's urlencode: everything but letters, digits and "._-" encoded, "+" for a blank
    percentEncoded(value, /[A-Za-z0-9._-]/, "+"),
    // Python's urllib.parse.quote: "/" kept
    percentEncoded(value, /[A-Za-z0-9._~/-]/),
    bytes.toString("base64"),
    bytes.toString("base64url"),
    Buffer.concat([Buffer.from("user:"), bytes]).toString("base64"),
    JSON.stringify(value).slice(1, -1),
    // PHP's json_encode: "/" as "\/", all but ASCII as "\u" with lower-case hex
    jsonUnits(value, /[\u007f-\uffff]/g, false).replace(/\//g, "\\/"),
    // Go's encoding/json and GSON: "<", ">", "&" (GSON also "=" and "'") as "\u003c"
    jsonUnits(value, /[<>&='\u2028\u2029]/g, false),
    // .NET's System.Text.Json: "+", "<", ">", "&", "'", "`" and all but ASCII as "\u002B"
    jsonUnits(value, /[+<>&'`\u007f-\uffff]/g, true),
    // Python's html.escape
    value
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
      .replace(/'/g, "&#x27;"),
  ];
  return forms.filter((f, i) => forms.indexOf(f) === i);
}

/**
 * Keys for every credential a source reads, each distinct and holding the characters that the
 * forms above write differently ("~", "*", "'", "<", "&", "=", "+", "/", a blank, a letter
 * beyond ASCII).
 */
export function echoKeys(): {
  keyMap: Record<string, string>;
  tokensMap: Record<string, Record<string, string>>;
} {
  const keyMap: Record<string, string> = {};
  const tokensMap: Record<string, Record<string, string>> = {};
  CREDENTIAL_NAMES.forEach((name, i) => {
    const value = `echo${i}-${name.replace(/\W/g, "")}~*'<>&=+/ é${i}`;
    const [service, token] = name.split(".");
    if (token === undefined) keyMap[name] = value;
    else tokensMap[service] = { ...tokensMap[service], [token]: value };
  });
  return { keyMap, tokensMap };
}

/** The values of a set of keys. */
export function keyValues(keys: {
  keyMap: Record<string, string>;
  tokensMap?: Record<string, Record<string, string>>;
}): string[] {
  return [
    ...Object.values(keys.keyMap),
    ...Object.values(keys.tokensMap ?? {}).flatMap((tokens) => Object.values(tokens)),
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
