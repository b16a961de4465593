// A keys file: `{"keyMap": {"$name": "value", ...}, "tokensMap": {...}}`, or a bare map of names
// that begin with "$". No error about one quotes it: a parser's message may hold a key's
// characters, so only what was wrong and the file's name are said.

import { readFileSync } from "node:fs";
import type { KeyMap } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import type { Keys } from "./requests.ts";

export type { Keys };

export class KeysFileError extends Error {}

export function readKeysFile(path: string): Keys {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new KeysFileError(
      `cannot read the keys file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeysFileError(`the keys file ${path} is not valid JSON`);
  }
  const shape = `the keys file ${path} must hold {"keyMap": {"$name": "value", ...}, "tokensMap": {...}}`;
  if (!isRecord(value)) throw new KeysFileError(shape);
  const keyMap = isRecord(value.keyMap)
    ? value.keyMap
    : Object.keys(value).every((k) => k.startsWith("$"))
      ? value
      : undefined;
  if (!keyMap || !textsOnly(keyMap)) throw new KeysFileError(shape);
  const tokensMap = value.tokensMap;
  if (tokensMap !== undefined && !(isRecord(tokensMap) && Object.values(tokensMap).every(textsOnly)))
    throw new KeysFileError(shape);
  const keys: Keys = { keyMap: keyMap as KeyMap };
  if (tokensMap !== undefined) keys.tokensMap = tokensMap as Keys["tokensMap"];
  return keys;
}

/** A record whose members are all texts, as every credential is. */
function textsOnly(value: unknown): boolean {
  return isRecord(value) && Object.values(value).every((v) => typeof v === "string");
}
