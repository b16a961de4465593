// The two text encodings of widget pages: URI components of links, and the character references
// of text scraped from a page.

import { asText, hasOwn } from "../records/values.ts";

/** The HTML 4 names of U+00A0 to U+00FF, in code-point order. */
const LATIN1 =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml";

const NAMED_ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  ndash: "\u2013",
  mdash: "\u2014",
  lsquo: "\u2018",
  rsquo: "\u2019",
  ldquo: "\u201c",
  rdquo: "\u201d",
  bull: "\u2022",
  hellip: "\u2026",
  euro: "\u20ac",
  trade: "\u2122",
};
LATIN1.split(" ").forEach((name, i) => {
  NAMED_ENTITIES[name] = String.fromCharCode(0xa0 + i);
});

/**
 * Decodes the character references of text scraped from a page (an `href` holding "&amp;"),
 * once, so that the text can be escaped again for our page without being encoded twice. Numeric
 * references, the Latin-1 names and the common punctuation are read; any other stays as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(
    /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,7});/g,
    (whole, ref: string) => {
      if (ref[0] !== "#") return hasOwn(NAMED_ENTITIES, ref) ? NAMED_ENTITIES[ref] : whole;
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
      return String.fromCodePoint(code);
    },
  );
}

/**
 * URI-component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, everything else becomes the
 * %XX escapes of its UTF-8 bytes. A lone surrogate, which has no UTF-8 form, is written as U+FFFD
 * rather than failing the page.
 */
export function encodeComponent(value: unknown): string {
  const text = value === undefined || value === null ? "" : asText(value);
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(wellFormed(text));
  }
}

function wellFormed(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      i++;
    } else out += c >= 0xd800 && c <= 0xdfff ? "\ufffd" : text[i];
  }
  return out;
}
