// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed. Each is made from its name, so a source that reads a new credential gets its
// sandbox value without a table to extend.

import { CREDENTIAL_NAMES } from "../src/connectors/registry.ts";
import type { KeyMap } from "../src/records/types.ts";

/** Four letters and digits that tell credentials of similar names apart, the same in every run. */
function mark(name: string): string {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36).slice(-4).padStart(4, "0");
}

/**
 * The sandbox's value of one credential. A secret holds characters that change under
 * percent-encoding ("+", "/", "=", "&", "%", a blank), so a signer that skips the encoding is caught.
 */
export function sandboxValue(name: string): string {
  const slug = name.replace(/^\$/, "").replace(/[^A-Za-z0-9]+/g, "-");
  const value = `sbx-${slug}-${mark(name)}`;
  return /secret/i.test(name) ? `${value}+/=&%x 5` : value;
}

/** The sandbox's value of every credential in the key map, as the registry's sources read them. */
export const SANDBOX_KEY_MAP: Readonly<KeyMap> = Object.freeze(
  Object.fromEntries(
    CREDENTIAL_NAMES.filter((name) => name.startsWith("$")).map((name) => [name, sandboxValue(name)]),
  ),
);

/** The sandbox's tokens, by service: "facebook.access_token" is `facebook.access_token`. */
export const SANDBOX_TOKENS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze(
  CREDENTIAL_NAMES.filter((name) => !name.startsWith("$")).reduce<Record<string, Record<string, string>>>(
    (tokens, name) => {
      const [service, token] = name.split(".");
      tokens[service] = Object.freeze({ ...tokens[service], [token]: sandboxValue(name) });
      return tokens;
    },
    {},
  ),
);

/** The sandbox's value of every credential of the given names (by default, every source's). */
export function sandboxKeys(names: readonly string[] = CREDENTIAL_NAMES): {
  keyMap: KeyMap;
  tokensMap: Record<string, Record<string, string>>;
} {
  const keyMap: KeyMap = {};
  const tokensMap: Record<string, Record<string, string>> = {};
  for (const name of names) {
    const [service, token] = name.split(".");
    if (token !== undefined) tokensMap[service] = { ...tokensMap[service], [token]: sandboxValue(name) };
    else keyMap[name] = sandboxValue(name);
  }
  return { keyMap, tokensMap };
}
