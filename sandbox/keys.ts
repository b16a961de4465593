// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed.

import type { KeyMap } from "../src/records/types.ts";

export const SANDBOX_KEY_MAP: KeyMap = {
  $whitepages_app_key: "sandbox-whitepages-0f3a",
  $yahoo_app_id: "sandbox-yahoo-7c21",
  $factual_consumerKey: "sandbox-factual-key-5d90",
  $factual_consumerSecret: "sandbox-factual-secret-e1b4",
};

export const SANDBOX_TOKENS: Record<string, Record<string, unknown>> = {};

export function sandboxKeys(): { keyMap: KeyMap; tokensMap: Record<string, Record<string, unknown>> } {
  return { keyMap: { ...SANDBOX_KEY_MAP }, tokensMap: structuredClone(SANDBOX_TOKENS) };
}
