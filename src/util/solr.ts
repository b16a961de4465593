// Solr's query syntax, for text that comes from outside: it must reach the index as characters to
// search for, never as syntax that changes what the query does.

/** Every character the standard query parser gives a meaning of its own. */
const SPECIAL = /[+\-&|!(){}[\]^"~*?:\\/]/g;
const SPECIAL_OR_BLANK = /[+\-&|!(){}[\]^"~*?:\\/\s]/g;

/** The empty phrase: it parses, and it matches nothing. */
const NOTHING = '""';

/**
 * Search words: a backslash before each special character. Blanks stay as they are, so the
 * words of the text stay separate words of the query.
 */
export function escapeQueryChars(text: string): string {
  return text.replace(SPECIAL, "\\$&");
}

/** One value: special characters and blanks escaped, so it is one literal term whatever it holds. */
export function escapeQueryValue(text: string): string {
  return text.replace(SPECIAL_OR_BLANK, "\\$&");
}

/**
 * `field:` and the escaped words. A text with nothing to search for ("" or blanks) gives the empty
 * phrase, as `field:` alone does not parse and the server would answer with an error.
 */
export function fieldQuery(field: string, words: string): string {
  const escaped = escapeQueryChars(words);
  return `${field}:${escaped.trim() === "" ? NOTHING : escaped}`;
}

/** `field:` and one literal value (the empty phrase for an empty value). */
export function fieldValue(field: string, value: string): string {
  return `${field}:${value === "" ? NOTHING : escapeQueryValue(value)}`;
}
