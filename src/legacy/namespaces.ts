// The legacy resolver's own namespace tables. They carry the names of the engine's functions but
// answer other things, and they read the whole namespace, lower-cased, not its first two letters:
// "US-ny" is no "us" here. They stay inside the resolver and are never globals of its script, so
// they cannot replace the engine's functions in a context that holds both scripts.

import { needText } from "../util/args.ts";

const PREFIXES: ReadonlyMap<string, string> = new Map([
  ["de", "49"],
  ["uk", "44"],
  ["sg", "65"],
  ["il", "972"],
]);

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ["de", "de"],
  ["uk", "en"],
  ["us", "en"],
  ["sg", "zh"],
  ["il", "iw"],
]);

/** The international dialling prefix of a namespace, digits only; "1" for any other namespace. */
export function getCountryCodeByCNamespace(cnamespace: string): string {
  needText("getCountryCodeByCNamespace", cnamespace, "namespace");
  return PREFIXES.get(cnamespace.toLowerCase()) ?? "1";
}

/** The language Google is asked to answer in; English for any other namespace. */
export function getLanguageByCNamespace(cnamespace: string): string {
  needText("getLanguageByCNamespace", cnamespace, "namespace");
  return LANGUAGES.get(cnamespace.toLowerCase()) ?? "en";
}
