// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed.

import type { KeyMap } from "../src/records/types.ts";

export const SANDBOX_KEY_MAP: KeyMap = {
  $yelp_consumerKey: "sbx-yelp-consumer-7Qm2",
  $yelp_consumerSecret: "sbx-yelp-consumer-secret-Lw9+/=&x",
  $yelp_accessToken: "sbx-yelp-token-Zr41",
  $yelp_accessTokenSecret: "sbx-yelp-token-secret-%Hd 5",
  $google_api_key: "sbx-AIzaSyD-places-3Kp0",
};

export const SANDBOX_TOKENS: Record<string, Record<string, unknown>> = {
  facebook: { access_token: "sbx-EAAB-graph-token-91fX" },
};

export function sandboxKeys(): { keyMap: KeyMap; tokensMap: Record<string, Record<string, unknown>> } {
  return { keyMap: { ...SANDBOX_KEY_MAP }, tokensMap: structuredClone(SANDBOX_TOKENS) };
}
