// OAuth 1.0 request signing with HMAC-SHA1 (RFC 5849, section 3.4). Written for the host scripts
// too, so it takes nothing from the runtime: no URL, TextEncoder, btoa or crypto is assumed.

import { base64, utf8Bytes } from "./bytes.ts";
import { globalObject } from "./global.ts";
import { percentEncode, queryValueText } from "./query.ts";
import { sha1 } from "./sha1.ts";

export type OAuthParam = [name: string, value: string];

export { base64, utf8Bytes };

const URL_PARTS =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#:]*|\[[^\]]*\])(?::(\d*))?([^?#]*)(?:\?([^#]*))?/;
const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443" };

/** A query or form text as pairs, each name and value decoded once ("+" is a space). */
export function parseFormEncoded(text: string): OAuthParam[] {
  if (text === "") return [];
  return text.split("&").map((pair) => {
    const eq = pair.indexOf("=");
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, " "));
    return [decode(name), decode(value)];
  });
}

function splitUrl(url: string): { base: string; query: string } {
  const m = URL_PARTS.exec(url);
  if (!m) throw new Error("OAuth: the URL to sign is not an absolute http(s) address");
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3] && m[3] !== DEFAULT_PORTS[scheme] ? `:${m[3]}` : "";
  return { base: `${scheme}://${host}${port}${m[4] || "/"}`, query: m[5] ?? "" };
}

/** The base string URI (section 3.4.1.2): lower-case scheme and host, no default port, no query. */
export function baseStringUri(url: string): string {
  return splitUrl(url).base;
}

// The pairs are read by index in indexed loops: destructuring a pair walks an iterator, which an
// interpreter without a JIT pays for at every pair and every comparison of the sort.

/** Sorts encoded pairs by name, then by value. */
function byNameThenValue(a: OAuthParam, b: OAuthParam): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
}

/** Parameters normalised (section 3.4.1.3.2): each part encoded, sorted, joined. */
export function normalizeParameters(params: readonly OAuthParam[]): string {
  const encoded: OAuthParam[] = [];
  for (let i = 0; i < params.length; i++)
    encoded.push([percentEncode(params[i][0]), percentEncode(params[i][1])]);
  encoded.sort(byNameThenValue);
  let out = "";
  for (let i = 0; i < encoded.length; i++) out += `${i === 0 ? "" : "&"}${encoded[i][0]}=${encoded[i][1]}`;
  return out;
}

/** The pairs of `from` other than an `oauth_signature`, added to `to`. */
function addUnsigned(to: OAuthParam[], from: readonly OAuthParam[]): void {
  for (let i = 0; i < from.length; i++) if (from[i][0] !== "oauth_signature") to.push(from[i]);
}

/**
 * The signature base string (section 3.4.1) over the method, the URL (whose own query counts as
 * parameters) and the request's parameters; an `oauth_signature` among them is left out.
 */
export function signatureBaseString(method: string, url: string, params: readonly OAuthParam[]): string {
  const { base, query } = splitUrl(url);
  const all: OAuthParam[] = [];
  addUnsigned(all, parseFormEncoded(query));
  addUnsigned(all, params);
  // The normalised parameters hold nothing but unreserved characters, "%", "=" and "&", which
  // encodeURIComponent alone encodes as RFC 3986 does.
  return `${method.toUpperCase()}&${percentEncode(base)}&${encodeURIComponent(normalizeParameters(all))}`;
}

/** HMAC-SHA1 of the base string, keyed by the encoded consumer secret, "&" and the encoded token secret. */
export function hmacSha1Signature(baseString: string, consumerSecret: string, tokenSecret: string): string {
  const key = `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`;
  return base64(hmacSha1(utf8Bytes(key), utf8Bytes(baseString)));
}

const SHA1_BLOCK = 64;

/** HMAC (RFC 2104) over SHA-1: one pad of the key serves both passes. */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const pad = new Uint8Array(SHA1_BLOCK);
  pad.set(key.length > SHA1_BLOCK ? sha1(key) : key);
  for (let i = 0; i < SHA1_BLOCK; i++) pad[i] ^= 0x36;
  const inner = sha1(pad, message);
  for (let i = 0; i < SHA1_BLOCK; i++) pad[i] ^= 0x36 ^ 0x5c;
  return sha1(pad, inner);
}

const NONCE_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random letters and digits; from the platform's secure source when the runtime has one. */
export function makeNonce(length = 6): string {
  const crypto = globalObject().crypto as { getRandomValues?(a: Uint8Array): Uint8Array } | undefined;
  let out = "";
  while (out.length < length) {
    if (typeof crypto?.getRandomValues === "function") {
      const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
      // 248 is the largest multiple of 62 below 256, so every character is equally likely.
      for (const b of bytes) if (b < 248 && out.length < length) out += NONCE_CHARS[b % 62];
    } else {
      out += NONCE_CHARS[Math.floor(Math.random() * 62)];
    }
  }
  return out;
}

export interface SignOptions {
  method: string;
  /** the address requested, exactly as it is requested */
  url: string;
  /** every query parameter, as the texts that go on the wire before encoding */
  params: readonly OAuthParam[];
  consumerSecret: string;
  tokenSecret: string;
  /** whole seconds since the Unix epoch; now when absent */
  timestamp?: string;
  nonce?: string;
}

/**
 * The parameters with `oauth_timestamp`, `oauth_nonce` and `oauth_signature` appended. The
 * signature is plain base64: the transport encodes it once like every other value.
 */
export function signOAuth1(options: SignOptions): OAuthParam[] {
  const params = options.params.slice();
  params.push(
    ["oauth_timestamp", options.timestamp ?? String(Math.floor(Date.now() / 1000))],
    ["oauth_nonce", options.nonce ?? makeNonce(6)],
  );
  const base = signatureBaseString(options.method, options.url, params);
  params.push(["oauth_signature", hmacSha1Signature(base, options.consumerSecret, options.tokenSecret)]);
  return params;
}

/**
 * An `Authorization` header of the OAuth scheme (section 3.5.1): name="value" pairs joined by
 * commas, each name and value percent-encoded, so that no quote, backslash or comma a key holds
 * changes how the header's quoted parameters parse.
 */
export function authorizationHeaderValue(params: readonly OAuthParam[]): string {
  return `OAuth ${params.map(([name, value]) => `${percentEncode(name)}="${percentEncode(value)}"`).join(",")}`;
}

/**
 * A query's pairs as they are signed: each value as the query writes it on the wire, absent ones
 * left out, in order.
 */
export function queryParams(query: readonly (readonly [name: string, value: unknown])[]): OAuthParam[] {
  const params: OAuthParam[] = [];
  for (let i = 0; i < query.length; i++) {
    const text = queryValueText(query[i][1]);
    if (text !== undefined) params.push([query[i][0], text]);
  }
  return params;
}

export interface SignedQueryOptions {
  /** the address requested, exactly as it is requested */
  url: string;
  /** the query in order, values as `data` holds them; absent values are left out */
  query: readonly [name: string, value: unknown][];
  consumerSecret: string;
  tokenSecret: string;
  timestamp: string;
  nonce: string;
}

/**
 * A GET query signed with HMAC-SHA1, as the map a request's `data` holds (the first value of a
 * name wins). What is signed is exactly what goes on the wire: each value as the query writes it.
 */
export function signedQuery(options: SignedQueryOptions): Record<string, string> {
  const params = queryParams(options.query);
  const { url, consumerSecret, tokenSecret, timestamp, nonce } = options;
  const signed = signOAuth1({ method: "GET", url, params, consumerSecret, tokenSecret, timestamp, nonce });
  const data: Record<string, string> = {};
  for (let i = 0; i < signed.length; i++) if (!(signed[i][0] in data)) data[signed[i][0]] = signed[i][1];
  return data;
}
