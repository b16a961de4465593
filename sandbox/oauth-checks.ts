// What the OAuth 1.0 doubles (Yelp, Factual) check alike, as an OAuth server does: the query
// decoded once, the signature rebuilt from the address asked for and compared in constant time,
// timestamps within a clock window, each nonce good once. The signature is computed by the
// `oauth-1.0a` package over Node's HMAC, never by the engine's own signer, so that a fault the
// signer has is not shared by the side that checks it.

import { createHmac } from "node:crypto";
import OAuth from "oauth-1.0a";

export type Param = [name: string, value: string];

/** Milliseconds since the Unix epoch: what a double that checks timestamps reads its time from. */
export type Clock = () => number;

/**
 * A query or form text as pairs in order, each name and value decoded once ("+" is a space).
 * Throws on an escape that is not UTF-8.
 */
export function decodeQuery(raw: string): Param[] {
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));
  return raw
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => {
      const eq = pair.indexOf("=");
      return eq < 0 ? [decode(pair), ""] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
    });
}

/** The base string URI: lower-case scheme and host, no default port, no query. */
function baseUri(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}

export interface SignedRequest {
  method: string;
  /** the address the client asked for */
  url: string;
  /** every parameter of the request, the OAuth ones included; `oauth_signature` is left out */
  params: readonly Param[];
  consumerSecret: string;
  tokenSecret: string;
}

/**
 * The HMAC-SHA1 signature the request should carry, or undefined when a parameter's name cannot
 * be signed by the package (it keeps parameters in a plain object, where "__proto__" is lost), so
 * such a request is never taken as signed.
 */
function expectedSignature(request: SignedRequest): string | undefined {
  const oauth = new OAuth({
    consumer: { key: "", secret: request.consumerSecret },
    signature_method: "HMAC-SHA1",
    hash_function: (base, key) => createHmac("sha1", key).update(base).digest("base64"),
  });
  // Every parameter goes in as request data, a repeated name as a list, so none overwrites another.
  const data: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of request.params) {
    if (name === "__proto__") return undefined;
    if (name === "oauth_signature") continue;
    const had = data[name];
    data[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  const none = Object.create(null) as OAuth.Data;
  return oauth.getSignature(
    { method: request.method, url: baseUri(request.url), data },
    request.tokenSecret,
    none,
  );
}

/** Compares two texts in time that does not depend on where they first differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** Whether a timestamp is whole seconds no further than `skewSeconds` from now. */
function timelyTimestamp(timestamp: string, nowSeconds: number, skewSeconds: number): boolean {
  return /^\d+$/.test(timestamp) && Math.abs(nowSeconds - Number(timestamp)) <= skewSeconds;
}

export interface OAuthRequest extends SignedRequest {
  consumerKey: string;
  timestamp: string;
  nonce: string;
  signature: string;
}

/** Why a request fails the checks every OAuth server makes, in the order it makes them. */
export type OAuthRefusal = "timestamp" | "signature" | "nonce";

/** The clock, signature and nonce checks of one double, with the nonces it has seen. */
export class OAuthChecks {
  /** nonce keys (consumer, timestamp, nonce), each with its timestamp */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly skewSeconds: number,
  ) {}

  /** The first check the request fails, or undefined when it passes all; a passing nonce is spent. */
  refusal(request: OAuthRequest): OAuthRefusal | undefined {
    const nowSeconds = Math.floor(this.clock() / 1000);
    if (!timelyTimestamp(request.timestamp, nowSeconds, this.skewSeconds)) return "timestamp";
    const expected = expectedSignature(request);
    if (expected === undefined || !sameText(expected, request.signature)) return "signature";
    // Those too old to pass the clock check can never come back; forget them.
    for (const [old, at] of this.seen) if (nowSeconds - at > 2 * this.skewSeconds) this.seen.delete(old);
    // A nonce is good once per time, however the timestamp is written.
    const timestamp = Number(request.timestamp);
    const key = `${request.consumerKey}|${timestamp}|${request.nonce}`;
    if (this.seen.has(key)) return "nonce";
    this.seen.set(key, timestamp);
    return undefined;
  }
}
