// Reading the Easy directory's own result page as raw text: nothing is parsed as HTML, character
// references stay as written and nothing is trimmed. Each listing is a name anchor; its phone and
// address boxes are looked for in its own stretch of the page (up to the next listing's anchor),
// and its position in the page's map script, in the marker call that names it. Every step moves
// forward through the page, so a page costs time in proportion to its length.

import { PatternSet } from "../util/patterns.ts";

/** One listing's name anchor: where it stands, the name and the link target. */
export interface ListingAnchor {
  start: number;
  /** just past the "<" that ends the name */
  end: number;
  name: string;
  /** the link target of its `href`, when it has one */
  target?: string;
}

const ANCHOR_ID = /id="bizlistBizNameLink\d+"/;
const HREF = /href="([^"]+)"/;

/** The elements whose content lists nothing, by the name their tag opens with. */
const HIDDEN_ELEMENTS = ["script", "style"];
const TAG_END = /[\s/>]/;

/** Whether an element of the name (any case) opens or closes at `at`, just after its "<" or "</". */
function namedTag(text: string, at: number, name: string): boolean {
  return (
    text.slice(at, at + name.length).toLowerCase() === name && TAG_END.test(text.charAt(at + name.length))
  );
}

interface HiddenPart {
  start: number;
  /** just past its end: the page's end when it never closes */
  end: number;
}

/**
 * The parts of a page that show nothing, in order from the positions asked (which only grow):
 * comments, scripts and styles. Each opening is looked for with the runtime's own search and
 * each search goes on from where the last one stopped, so the page is read once.
 */
function hiddenParts(text: string): (from: number) => HiddenPart | undefined {
  const next = { comment: -2, lower: -2, upper: -2 };
  const find = (at: number, from: number, needle: string): number =>
    at >= from || at === -1 ? at : text.indexOf(needle, from);
  /** The next "<s" or "<S" that opens a script or a style, and the name it opens. */
  const element = (key: "lower" | "upper", needle: string, from: number): [number, string] | undefined => {
    for (let at = find(next[key], from, needle); at >= 0; at = text.indexOf(needle, at + 2)) {
      next[key] = at;
      const name = HIDDEN_ELEMENTS.find((n) => namedTag(text, at + 1, n));
      if (name) return [at, name];
    }
    next[key] = -1;
    return undefined;
  };
  return (from) => {
    next.comment = find(next.comment, from, "<!--");
    const lower = element("lower", "<s", from);
    const upper = element("upper", "<S", from);
    const tag = !lower ? upper : !upper ? lower : lower[0] < upper[0] ? lower : upper;
    if (next.comment >= 0 && (!tag || next.comment < tag[0])) {
      // "<!-->" and "<!--->" close at once, as browsers read them.
      const close = text.indexOf("-->", next.comment + 2);
      return { start: next.comment, end: close < 0 ? text.length : close + 3 };
    }
    if (!tag) return undefined;
    const [start, name] = tag;
    for (let at = text.indexOf("</", start + name.length + 1); at >= 0; at = text.indexOf("</", at + 2))
      if (namedTag(text, at + 2, name)) return { start, end: at + 2 + name.length };
    return { start, end: text.length };
  };
}

/**
 * Every name anchor, in page order: "<a", a tag without angle brackets holding the listing id,
 * ">", the name (no angle brackets), "<". Each search starts where the previous anchor ended.
 * Anchors inside comments, scripts and styles are no listings: the page does not show them.
 */
export function findAnchors(text: string): ListingAnchor[] {
  const anchors: ListingAnchor[] = [];
  const delimiter = /[<>]/g;
  const nextDelimiter = (from: number): number => {
    delimiter.lastIndex = from;
    return delimiter.exec(text)?.index ?? -1;
  };
  let from = 0;
  const hiddenFrom = hiddenParts(text);
  let hidden = hiddenFrom(0);
  let start = -1;
  for (;;) {
    // Found again only once passed: hidden parts in a row must not each search the page anew.
    if (start < from) start = text.indexOf("<a", from);
    if (start < 0) return anchors;
    // No anchor holds a "<" inside it, so a hidden part opening before this one encloses it or
    // lies wholly before it.
    if (hidden && hidden.start < start) {
      from = Math.max(from, hidden.end);
      hidden = hiddenFrom(from);
      continue;
    }
    const close = nextDelimiter(start + 2);
    if (close < 0) return anchors;
    if (text[close] === ">" && ANCHOR_ID.test(text.slice(start, close))) {
      const after = nextDelimiter(close + 1);
      if (after < 0) return anchors;
      if (text[after] === "<") {
        const anchor: ListingAnchor = { start, end: after + 1, name: text.slice(close + 1, after) };
        const target = HREF.exec(text.slice(start, close))?.[1];
        if (target !== undefined) anchor.target = target;
        anchors.push(anchor);
        from = after + 1;
        continue;
      }
    }
    from = start + 1;
  }
}

/** Whether the page holds a listing's name anchor at all: a result page with listings. */
export function hasListingAnchor(text: string): boolean {
  return text.indexOf('id="bizlistBizNameLink') >= 0;
}

/** The identifier of a link target: the target with its first "/" taken out. */
export function identifierOf(target: string): string {
  return target.replace("/", "");
}

const KEPT = /[A-Za-z0-9@*_+\-./]/;

/** The directory's escape rule for identifiers: kept characters stay, every other unit is escaped. */
export function escapeIdentifier(identifier: string): string {
  let out = "";
  for (let i = 0; i < identifier.length; i++) {
    const ch = identifier[i];
    if (KEPT.test(ch)) {
      out += ch;
      continue;
    }
    const code = ch.charCodeAt(0);
    out +=
      code < 256
        ? `%${code.toString(16).toUpperCase().padStart(2, "0")}`
        : `%u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return out;
}

/** The text of a box of the given class in text[from, to), or undefined. */
export function boxText(text: string, from: number, to: number, boxClass: string): string | undefined {
  const box = new RegExp(`<div class="${boxClass}" style[^<>]*>([^<]+)<`);
  return box.exec(text.slice(from, to))?.[1];
}

export interface ListingAddress {
  address?: string;
  city: string;
}

/**
 * An address box's text: with a comma and a blank in it, the street line is the run without a
 * comma right before the first such pair and the city what follows the pair to the end of the
 * line; otherwise the whole text is the city.
 */
export function splitAddress(text: string): ListingAddress {
  const pair = text.indexOf(", ");
  if (pair < 0) return { city: text };
  const before = text.slice(0, pair);
  const rest = text.slice(pair + 2);
  const lineEnd = rest.search(/[\n\r\u2028\u2029]/);
  return {
    address: before.slice(before.lastIndexOf(",") + 1),
    city: lineEnd < 0 ? rest : rest.slice(0, lineEnd),
  };
}

export interface MarkerPosition {
  latitude: number;
  longitude: number;
}

const MARKER_CALL = /AddAMarker2\(/gi;
const NUMBER_RUN = /^\s*([^,\s)]+)\s*,\s*([^,\s)]+)/;

/**
 * The position of each identifier from the page's marker calls: the first call, from the start of
 * the page, whose arguments after its two numbers hold the identifier (each "'" written "&#39;",
 * letters in any case) followed by a character the escape rule does not keep. The numbers are the
 * longitude and latitude in the map's own frame, corrected here. A call ends at its ")" or, when
 * it has none, where the next call begins.
 */
export function markerPositions(text: string, identifiers: readonly string[]): Map<string, MarkerPosition> {
  const found = new Map<string, MarkerPosition>();
  const wanted = [...new Set(identifiers)].filter((id) => id !== "");
  if (wanted.length === 0) return found;
  const written = wanted.map((id) => id.replace(/'/g, "&#39;"));
  const patterns = new PatternSet(written, true);
  const starts: number[] = [];
  MARKER_CALL.lastIndex = 0;
  for (let m = MARKER_CALL.exec(text); m !== null; m = MARKER_CALL.exec(text))
    starts.push(m.index + m[0].length);
  for (let c = 0; c < starts.length && found.size < wanted.length; c++) {
    const callEnd = c + 1 < starts.length ? starts[c + 1] - "AddAMarker2(".length : text.length;
    const call = text.slice(starts[c], callEnd);
    const first = call.indexOf(",");
    const second = first > 0 ? call.indexOf(",", first + 1) : -1;
    if (second < first + 2) continue;
    const numbers = NUMBER_RUN.exec(call.slice(second + 1));
    if (!numbers) continue;
    const tail = second + 1 + numbers[0].length;
    const closing = call.indexOf(")", tail);
    const tailStart = starts[c] + tail;
    const tailEnd = closing < 0 ? callEnd : starts[c] + closing;
    const position: MarkerPosition = {
      latitude: Number(numbers[2]) * 1.025,
      longitude: Number(numbers[1]) + 0.024,
    };
    // The identifier comes after at least one character of the remaining arguments.
    patterns.scan(text, tailStart + 1, tailEnd, (index, end) => {
      const id = wanted[index];
      if (!found.has(id) && (end >= text.length || !KEPT.test(text[end]))) found.set(id, position);
      return found.size === wanted.length;
    });
  }
  return found;
}
