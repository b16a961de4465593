// Keys and tokens hidden from every text the product writes. A service may echo a key in any
// encoding it met it in (a query, a header, a body, its own JSON, a signature's base string), so
// each secret is looked for in every form such an echo takes: as it is, percent-encoded with
// upper- or lower-case hex (once, or twice as a signature's base string holds it), with "+" for a
// blank, JSON-escaped, and in base64 or base64url at any alignment within a longer encoded text.

/** Secrets shorter than this are not looked for: they would blank ordinary words. */
const SHORTEST = 4;
/** A base64 run shorter than this says too little to be a key's. */
const SHORTEST_BASE64 = 8;

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return bytes;
}

function base64(bytes: number[]): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? B64[n & 63] : "=";
  }
  return out;
}

/**
 * The base64 runs that any base64 text holding the secret's bytes must contain: the secret may
 * start at any of three byte alignments, and the groups its first and last bytes share with
 * what stands around it are left out.
 */
function base64Cores(value: string): string[] {
  const bytes = utf8(value);
  const cores: string[] = [base64(bytes)];
  for (let offset = 0; offset < 3; offset++) {
    const padded = [...new Array<number>(offset).fill(0), ...bytes];
    const whole = Math.floor(padded.length / 3) * 4;
    const core = base64(padded).slice(offset === 0 ? 0 : 4, whole);
    if (core.length >= SHORTEST_BASE64) cores.push(core);
  }
  const out: string[] = [];
  for (const core of cores) out.push(core, core.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
  return out;
}

function percent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function lowerHex(text: string): string {
  return text.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());
}

function jsonEscaped(value: string): string[] {
  const plain = JSON.stringify(value).slice(1, -1);
  const ascii = plain.replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return [plain, ascii, ascii.replace(/\\u[0-9a-f]{4}/g, (code) => code.toUpperCase().replace("\\U", "\\u"))];
}

/** Every form in which a secret may be echoed, the secret itself first. */
export function secretForms(value: string): string[] {
  const once = percent(value);
  const twice = percent(once);
  const forms = [
    value,
    once,
    lowerHex(once),
    encodeURIComponent(value),
    once.replace(/%20/g, "+"),
    twice,
    lowerHex(twice),
    ...jsonEscaped(value),
    ...base64Cores(value),
  ];
  return forms.filter((form, i) => form.length >= SHORTEST && forms.indexOf(form) === i);
}

/** What a secret becomes where it was found: its name is given, never its value. */
export type Replacement = (name: string) => string;

export const BLANKED: Replacement = () => "[key]";

/** The secrets of a run by name, and the blanking of them out of any text. */
export class Secrets {
  /** value to name: the same name may carry other values in other requests, and all stay hidden */
  private readonly names = new Map<string, string>();
  private forms: { form: string; name: string }[] | undefined;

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
    if (this.names.size > this.most) this.names.delete(this.names.keys().next().value as string);
    this.forms = undefined;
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

  /** The secrets' names and values, for a recorder that swaps them for placeholders. */
  entries(): [name: string, value: string][] {
    const out: [string, string][] = [];
    this.names.forEach((name, value) => {
      out.push([name, value]);
    });
    return out;
  }

  private allForms(): { form: string; name: string }[] {
    if (this.forms) return this.forms;
    const forms: { form: string; name: string }[] = [];
    this.names.forEach((name, value) => {
      for (const form of secretForms(value)) forms.push({ form, name });
    });
    // The longest first, so that no secret is left half blanked by a shorter one inside it.
    forms.sort((a, b) => b.form.length - a.form.length);
    this.forms = forms;
    return forms;
  }

  /** The text with every form of every secret replaced. */
  redact(text: string, replacement: Replacement = BLANKED): string {
    if (this.names.size === 0 || text.length < SHORTEST) return text;
    let out = text;
    for (const { form, name } of this.allForms())
      if (out.indexOf(form) >= 0) out = out.split(form).join(replacement(name));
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
