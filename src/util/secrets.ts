// Keys and tokens hidden from every text the product writes. A service may echo a key in any
// encoding it met it in (a query, a header, a body, its own JSON, a signature's base string, a
// page), and each library writes those encodings its own way: which characters it percent-encodes
// and in which case, "+" or "%20" for a blank, which characters its JSON writer escapes as
// "\uXXXX" or "\/". So a secret is not looked for as a list of fixed texts but as a pattern in
// which every character other than letters, digits, "-", "." and "_" (which no encoder changes)
// may stand as it is, percent-encoded once or twice in either case, JSON-escaped or as an HTML
// character reference; the same for its base64 and base64url forms at any alignment within a
// longer encoded text.
//
// A debug log writes many lines and most hold no key. Every form of a secret holds one of a few
// runs of letters, digits, "-" and "." unchanged (its anchors), so a text is matched against a
// secret's pattern only when it holds a piece of one of its anchors. Finding those pieces costs
// one search for texts without a long such run, and a lookup per few characters for the others.

import { base64, utf8Bytes } from "./bytes.ts";

/** Secrets shorter than this are not looked for: they would blank ordinary words. */
const SHORTEST = 4;
/** A base64 run shorter than this says too little to be a key's. */
const SHORTEST_BASE64 = 8;
/** A secret with a form that holds no anchor this long is looked for in every text. */
const SHORTEST_ANCHOR = 8;
/** The pre-check's run length at most (a longer anchor holds a run this long). */
const LONGEST_GATE = 24;
/** The characters of anchors: no encoding changes them, and "_" would join too many words of the log. */
const ANCHOR_CHARACTER = "[A-Za-z0-9.-]";

/**
 * The base64 runs that any base64 text holding the secret's bytes must contain: the secret may
 * start at any of three byte alignments, and the groups its first and last bytes share with
 * what stands around it are left out. Each comes in base64 and in base64url.
 */
function base64Cores(value: string): string[] {
  const bytes = utf8Bytes(value);
  const cores: string[] = [base64(bytes)];
  for (let offset = 0; offset < 3; offset++) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const whole = Math.floor(padded.length / 3) * 4;
    const core = base64(padded).slice(offset === 0 ? 0 : 4, whole);
    if (core.length >= SHORTEST_BASE64) cores.push(core);
  }
  const out: string[] = [];
  for (const core of cores) out.push(core, core.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
  return out.filter((core, i) => out.indexOf(core) === i);
}

/** Characters that every encoder leaves as they are. */
const PLAIN = /^[A-Za-z0-9._-]$/;
/** The named HTML references of the characters an HTML escaper always replaces. */
const HTML_NAMES: Record<string, string> = { "&": "amp", "<": "lt", ">": "gt", '"': "quot", "'": "apos" };
/** JSON's short escapes. */
const JSON_SHORT: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

function literal(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/** Hexadecimal digits as a pattern that takes their letters in either case ("2[fF]"). */
function hex(n: number, width: number): string {
  return n
    .toString(16)
    .padStart(width, "0")
    .replace(/[a-f]/g, (d) => `[${d}${d.toUpperCase()}]`);
}

/** Every way an encoder may write one character, as a pattern, the longest ways first. */
function characterPattern(ch: string): string {
  if (PLAIN.test(ch)) return literal(ch);
  const code = ch.codePointAt(0) ?? 0;
  const bytes = Array.from(utf8Bytes(ch));
  const unit = (n: number) => `\\\\u${hex(n, 4)}`;
  const ways = [
    // percent-encoded twice (a signature's base string), then once
    bytes.map((b) => `%25${hex(b, 2)}`).join(""),
    bytes.map((b) => `%${hex(b, 2)}`).join(""),
    code < 0x10000
      ? unit(code)
      : unit(0xd800 + ((code - 0x10000) >> 10)) + unit(0xdc00 + ((code - 0x10000) & 1023)),
    `&#0*${code};`,
    `&#[xX]0*${hex(code, 1)};`,
  ];
  if (HTML_NAMES[ch]) ways.push(`&${HTML_NAMES[ch]};`);
  if (JSON_SHORT[ch]) ways.push(literal(JSON_SHORT[ch]));
  // a blank as a form writes it, and that form percent-encoded once more
  if (ch === " ") ways.push("%2[bB]", "\\+");
  ways.push(literal(ch));
  return `(?:${ways.join("|")})`;
}

/** The texts whose encodings are a secret's forms: the secret, and its base64 cores. */
function shapes(value: string): string[] {
  return [value, ...base64Cores(value)];
}

/** The pattern of one shape in every encoding. */
function shapePattern(shape: string): string {
  let pattern = "";
  for (const ch of shape) pattern += characterPattern(ch);
  return pattern;
}

/** The longest run of anchor characters in a shape, which stands unchanged in all its encodings. */
function anchorOf(shape: string): string {
  let longest = "";
  for (const run of shape.match(new RegExp(`${ANCHOR_CHARACTER}+`, "g")) ?? [])
    if (run.length > longest.length) longest = run;
  return longest;
}

/** One secret, ready to be found in any of its forms. */
interface Compiled {
  value: string;
  name: string;
  /** every form: the secret and its base64 cores, in every encoding */
  pattern: RegExp;
  /** one run of each shape that every encoding of it holds; none when a shape holds no long one */
  anchors: string[] | undefined;
}

function compile(value: string, name: string): Compiled {
  const all = shapes(value);
  const anchors: string[] = [];
  for (const anchor of all.map(anchorOf)) if (anchors.indexOf(anchor) < 0) anchors.push(anchor);
  return {
    value,
    name,
    pattern: new RegExp(all.map(shapePattern).join("|"), "g"),
    anchors: anchors.every((anchor) => anchor.length >= SHORTEST_ANCHOR) ? anchors : undefined,
  };
}

/** The secrets, and the pre-check that tells which of them a text may hold. */
interface Matcher {
  /** longest first, so that none is left half blanked by a shorter one inside it */
  secrets: Compiled[];
  /** finds the first run of anchor characters as long as the shortest anchor */
  longRun: RegExp;
  /**
   * A text is read one piece of this many characters in every so many: wherever an anchor stands,
   * being at least twice as long less one, one of those pieces lies inside it.
   */
  piece: number;
  /** every piece of every anchor, at every place in it, to the secrets (by place) that hold it */
  pieces: Map<string, number[]>;
  /** the secrets (by place) looked for in every text */
  everywhere: number[];
}

function matcherOf(compiled: Compiled[]): Matcher {
  const secrets = compiled.slice().sort((a, b) => b.value.length - a.value.length);
  let shortest = LONGEST_GATE;
  for (const { anchors } of secrets)
    for (const anchor of anchors ?? []) shortest = Math.min(shortest, anchor.length);
  const piece = Math.floor((shortest + 1) / 2);
  const pieces = new Map<string, number[]>();
  const everywhere: number[] = [];
  secrets.forEach(({ anchors }, i) => {
    if (!anchors) everywhere.push(i);
    else
      for (const anchor of anchors)
        for (let at = 0; at + piece <= anchor.length; at++) {
          const key = anchor.slice(at, at + piece);
          const holders = pieces.get(key);
          if (!holders) pieces.set(key, [i]);
          else if (holders.indexOf(i) < 0) holders.push(i);
        }
  });
  // Spelt out rather than counted, and with no test of what precedes it: an embedded interpreter
  // runs it faster so, and it still reads each character at most `shortest` times.
  const longRun = new RegExp(ANCHOR_CHARACTER.repeat(shortest));
  return { secrets, longRun, piece, pieces, everywhere };
}

/** What a secret becomes where it was found: its name is given, never its value. */
export type Replacement = (name: string) => string;

export const BLANKED: Replacement = () => "[key]";

/** The secrets of a run by name, and the blanking of them out of any text. */
export class Secrets {
  /** value to name: the same name may carry other values in other requests, and all stay hidden */
  private readonly names = new Map<string, string>();
  /** each secret's patterns, made when first needed */
  private readonly compiled = new Map<string, Compiled>();
  private matching: Matcher | undefined;

  /**
   * `most`: how many secrets are kept, for a process that meets new ones with every request (a
   * token per user); past it the one met longest ago is let go.
   */
  constructor(private readonly most = Number.POSITIVE_INFINITY) {}

  /** Adds a secret under its name ("$yelp_consumerKey", "facebook.access_token"). */
  add(name: string, value: unknown): void {
    if (typeof value !== "string" || value.length < SHORTEST) return;
    if (this.names.has(value)) {
      // Met again: it is the newest, last to be let go.
      if (this.most !== Number.POSITIVE_INFINITY) {
        this.names.delete(value);
        this.names.set(value, name);
      }
      return;
    }
    this.names.set(value, name);
    if (this.names.size > this.most) {
      const oldest = this.names.keys().next().value as string;
      this.names.delete(oldest);
      this.compiled.delete(oldest);
    }
    this.matching = undefined;
  }

  /** Adds every credential of a request's `keys`: its key map and its tokens map. */
  addKeys(keys: unknown): void {
    if (!isObject(keys)) return;
    if (isObject(keys.keyMap)) for (const [name, value] of Object.entries(keys.keyMap)) this.add(name, value);
    if (!isObject(keys.tokensMap)) return;
    for (const [service, tokens] of Object.entries(keys.tokensMap))
      if (isObject(tokens))
        for (const [name, value] of Object.entries(tokens)) this.add(`${service}.${name}`, value);
  }

  get size(): number {
    return this.names.size;
  }

  private matcher(): Matcher {
    if (this.matching) return this.matching;
    const secrets: Compiled[] = [];
    this.names.forEach((name, value) => {
      let secret = this.compiled.get(value);
      if (!secret) {
        secret = compile(value, name);
        this.compiled.set(value, secret);
      }
      secrets.push(secret);
    });
    this.matching = matcherOf(secrets);
    return this.matching;
  }

  /** The text with every form of every secret replaced. */
  redact(text: string, replacement: Replacement = BLANKED): string {
    const matcher = this.matching ?? (this.names.size === 0 ? undefined : this.matcher());
    if (!matcher || text.length < SHORTEST) return text;
    // The secrets the text may hold.
    let found: number[] | undefined;
    if (matcher.longRun.test(text)) {
      const { piece, pieces } = matcher;
      for (let at = 0; at + piece <= text.length; at += piece) {
        const holders = pieces.get(text.slice(at, at + piece));
        if (holders)
          for (const i of holders) {
            if (!found) found = [i];
            else if (found.indexOf(i) < 0) found.push(i);
          }
      }
    }
    const { everywhere } = matcher;
    for (let k = 0; k < everywhere.length; k++) {
      if (!found) found = [everywhere[k]];
      else if (found.indexOf(everywhere[k]) < 0) found.push(everywhere[k]);
    }
    if (!found) return text;
    // In the secrets' order, the longest first.
    found.sort((a, b) => a - b);
    let out = text;
    for (const i of found) {
      const { pattern, name } = matcher.secrets[i];
      out = out.replace(pattern, () => replacement(name));
    }
    return out;
  }

  /**
   * A copy of a JSON-like value (a result set) with every text in it redacted, member names
   * included; the value itself when there is no secret to hide.
   */
  redactValue<T>(value: T, replacement: Replacement = BLANKED): T {
    if (this.names.size === 0) return value;
    const copy = (v: unknown): unknown => {
      if (typeof v === "string") return this.redact(v, replacement);
      if (Array.isArray(v)) return v.map(copy);
      if (!isObject(v)) return v;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) out[this.redact(key, replacement)] = copy(v[key]);
      return out;
    };
    return copy(value) as T;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
