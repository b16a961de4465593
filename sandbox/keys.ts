// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed.

import type { KeyMap } from "../src/records/types.ts";

// Frozen, so that no test or double can change what every sandbox accepts.
export const SANDBOX_KEY_MAP: Readonly<KeyMap> = Object.freeze({
  $yelp_consumerKey: "sbx-yelp-consumer-7Qm2",
  $yelp_consumerSecret: "sbx-yelp-consumer-secret-Lw9+/=&x",
  $yelp_accessToken: "sbx-yelp-token-Zr41",
  $yelp_accessTokenSecret: "sbx-yelp-token-secret-%Hd 5",
  $google_api_key: "sbx-AIzaSyD-places-3Kp0",
  $whitepages_app_key: "sbx-whitepages-0f3a",
  $yahoo_app_id: "sbx-yahoo-7c21",
  $factual_consumerKey: "sbx-factual-key-5d90",
  // Characters that change under percent-encoding, so a signer that skips it is caught.
  $factual_consumerSecret: "sbx-factual-secret-Q8+/=&z",
});

export const SANDBOX_TOKENS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  facebook: Object.freeze({ access_token: "sbx-EAAB-graph-token-91fX" }),
});

export function sandboxKeys(): { keyMap: KeyMap; tokensMap: Record<string, Record<string, unknown>> } {
  return { keyMap: { ...SANDBOX_KEY_MAP }, tokensMap: structuredClone(SANDBOX_TOKENS) };
}
