// Phone numbers as sources write them, cleaned the way each source's mapping says: some
// punctuation goes only where it first occurs, some wherever it occurs.

import { dig } from "../records/values.ts";

/** The text without the first occurrence of each character of `first` and every one of `every`. */
export function stripPhoneText(text: string, first: string, every = ""): string {
  // Indexed loops (the characters given are plain ones, one code unit each): `for…of` over a
  // text walks an iterator in an embedded interpreter.
  let out = text;
  for (let i = 0; i < first.length; i++) out = out.replace(first[i], "");
  for (let i = 0; i < every.length; i++) out = out.split(every[i]).join("");
  return out;
}

/**
 * A White Pages listing's first number with the first space, the first "(" and the first ")"
 * removed, and every "-"; null when the listing has none.
 */
export function cleanedNumber(listing: unknown): string | null {
  const phones = dig(listing, "phonenumbers");
  if (!Array.isArray(phones) || phones.length === 0) return null;
  const full = dig(phones[0], "fullphone");
  if (typeof full !== "string" && typeof full !== "number") return null;
  return stripPhoneText(String(full), " ()", "-");
}
