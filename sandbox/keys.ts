// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed.

import { CREDENTIAL_NAMES } from "../src/connectors/registry.ts";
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

export const SANDBOX_TOKENS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  facebook: Object.freeze({ access_token: "sbx-EAAB-graph-token-91fX" }),
});

/**
 * The sandbox's value of every credential the registry's sources read; a source that reads a
 * credential the sandbox has no value for is a mistake found here, at once.
 */
export function sandboxKeys(names: readonly string[] = CREDENTIAL_NAMES): {
  keyMap: KeyMap;
  tokensMap: Record<string, Record<string, string>>;
} {
  const keyMap: KeyMap = {};
  const tokensMap: Record<string, Record<string, string>> = {};
  const missing: string[] = [];
  for (const name of names) {
    const [service, token] = name.split(".");
    if (token !== undefined) {
      const value = SANDBOX_TOKENS[service]?.[token];
      if (value === undefined) missing.push(name);
      else tokensMap[service] = { ...tokensMap[service], [token]: value };
    } else if (Object.hasOwn(SANDBOX_KEY_MAP, name)) keyMap[name] = SANDBOX_KEY_MAP[name];
    else missing.push(name);
  }
  if (missing.length > 0) throw new Error(`the sandbox has no value for ${missing.join(", ")}`);
  return { keyMap, tokensMap };
}
