// The credentials the doubles accept. They are the sandbox's own, worthless outside it, and the
// command line hands them to the engine when it runs against the sandbox. Like real keys they are
// never printed.

import type { KeyMap } from "../src/records/types.ts";

export const SANDBOX_KEY_MAP: KeyMap = {};

export const SANDBOX_TOKENS: Record<string, Record<string, unknown>> = {};

export function sandboxKeys(): { keyMap: KeyMap; tokensMap: Record<string, Record<string, unknown>> } {
  return { keyMap: { ...SANDBOX_KEY_MAP }, tokensMap: structuredClone(SANDBOX_TOKENS) };
}
