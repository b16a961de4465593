// Phone numbers as sources write them, cleaned the way each source's mapping says: some
// punctuation goes only where it first occurs, some wherever it occurs.

import { dig } from "../records/values.ts";

/** The text without the first occurrence of each character of `first` and every one of `every`. */
export function stripPhoneText(text: string, first: string, every = ""): string {
  let out = text;
  for (const c of first) out = out.replace(c, "");
  for (const c of every) out = out.split(c).join("");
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
