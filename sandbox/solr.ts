// A small Solr select handler over documents held in memory, for the search index's double. It
// reads `q` and `fq` in the standard query syntax (with the `lucene` parser), keeps the documents
// that match every filter, scores them by a simple relevance, and answers as Solr does: `fl`,
// `sort`, `rows` (10 by default) and `start`, distances by `geodist()` from `pt` and `sfield`, and
// Solr's error document, without `response`, for a request it cannot run.

import { type AST, type BinaryNode, type FieldLeaf, parse, type RangeLeaf } from "lucene";
import { type DoubleAnswer, json } from "./server.ts";

/**
 * A request that cannot be run. `code` becomes both the HTTP status and the code in the error
 * document: `select` catches this class and answers it through `solrError`, while other errors
 * pass through to its caller.
 */
export class SolrError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** One value of a text field as the index analyses it, with the weight its matches score. */
export interface TextValue {
  text: string;
  /**
   * Must be above zero. The matchers recognise a hit by its summed weight, so a value of weight 0
   * would read as no match.
   */
  weight: number;
}

/**
 * The type decides what a query may do with the field. Text is matched token by token, string and
 * int against the whole stored value, and only those two take ranges and sorting. A location
 * serves `geodist()` alone; a term or range on it is answered with a 400.
 */
export type SolrField<D> =
  | { type: "text"; values(doc: D): TextValue[] }
  | { type: "string"; value(doc: D): string | undefined; equals?(stored: string, queried: string): boolean }
  | { type: "int"; value(doc: D): number | undefined }
  | { type: "location"; point(doc: D): { lat: number; lon: number } | undefined };

export interface SolrCore<D extends object> {
  /**
   * The position in this list breaks ties between hits that sort equal. Analysed text is cached
   * per document object, so a document changed in place would go on matching its old text.
   */
  docs: readonly D[];
  /** what `fl=*` returns of a document, in field order */
  stored(doc: D): Record<string, unknown>;
  fields: Record<string, SolrField<D>>;
  /**
   * The field for terms that name none, unless they stand in a group bound to a field, which then
   * takes its place.
   */
  defaultField: string;
}

/** Solr's mean earth radius, so `geodist()` gives the kilometres Solr gives. */
const EARTH_RADIUS_KM = 6371.0087714;
const DEFAULT_ROWS = 10;

// ----- text analysis ----------------------------------------------------------------------------

function analyse(text: string): string[] {
  // Lower-cases and splits on whatever is neither a letter nor a digit, for stored text and
  // queries alike, so the two compare token by token. "Joe's Bar 7" gives "joe", "s", "bar", "7";
  // punctuation alone gives an empty list, which the matchers turn into DROPPED.
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** A term as written: its characters, each marked when a backslash made it literal. */
function readTerm(raw: string): { char: string; escaped: boolean }[] {
  const out: { char: string; escaped: boolean }[] = [];
  // Split by code point, so a character outside the basic plane stays whole and one backslash
  // escapes all of it.
  const chars = Array.from(raw);
  for (let i = 0; i < chars.length; i++) {
    // A backslash at the very end has nothing to escape and stays as an ordinary character.
    if (chars[i] === "\\" && i + 1 < chars.length) out.push({ char: chars[++i], escaped: true });
    else out.push({ char: chars[i], escaped: false });
  }
  return out;
}

function unescapeTerm(raw: string): string {
  return readTerm(raw)
    .map((c) => c.char)
    .join("");
}

/** A wildcard term (an unescaped * or ?) as a pattern over one token, or undefined. */
function wildcardPattern(raw: string): RegExp | undefined {
  const chars = readTerm(raw);
  // Needs the raw term, since unescaping loses the difference between `*` and `\*`. On undefined
  // the caller goes on to compare the term as plain text.
  if (!chars.some((c) => !c.escaped && (c.char === "*" || c.char === "?"))) return undefined;
  // Literal characters are lower-cased because the pattern is tested against lower-cased text:
  // "Caf?" becomes `^caf.$` and matches "café" but not "cafés".
  const source = chars
    .map((c) => {
      if (!c.escaped && c.char === "*") return ".*";
      if (!c.escaped && c.char === "?") return ".";
      return c.char.toLowerCase().replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
    })
    .join("");
  return new RegExp(`^${source}$`, "u");
}

// ----- evaluation -------------------------------------------------------------------------------

/** A document's score for a query part; undefined when it does not match. */
type Score = number | undefined;
/** A part that analyses to nothing drops out of its query, as in Solr. */
const DROPPED = Symbol("dropped");

/**
 * How a clause counts in its group: "must" has to match, "not" has to fail, and "should" adds to
 * the score, being required only when the group has no "must" and no other "should" matched.
 */
type Occur = "must" | "should" | "not";

function isLeaf(node: AST): node is FieldLeaf {
  return typeof (node as FieldLeaf).term === "string";
}

function isRange(node: AST): node is RangeLeaf {
  return typeof (node as RangeLeaf).term_min === "string";
}

const PREFIXED_FIELD = /^[+\-!]/;

/**
 * The modifier of a clause. The parser reads "-text:a" as a field named "-text", so a modifier
 * may stand at the start of the field's name instead of in `prefix`.
 */
function prefixOf(node: AST): string | undefined {
  if (isLeaf(node) && node.prefix) return node.prefix;
  const field = (node as { field?: string }).field;
  return field && PREFIXED_FIELD.test(field) ? field[0] : undefined;
}

/**
 * The modifier is stripped before unescaping, so a dash escaped at the start of a name is kept as
 * part of the name.
 */
function fieldName(field: string): string {
  return unescapeTerm(field.replace(PREFIXED_FIELD, ""));
}

type Analysed = { tokens: string[]; weight: number }[];

/**
 * Scores one document at a time against a parsed query. Results have three states: a number is a
 * match, undefined is a miss, and DROPPED means the part takes no part in the decision. Since 0 is
 * a valid match, test for undefined or for the type, never for truthiness.
 */
class Evaluator<D extends object> {
  constructor(
    private readonly core: SolrCore<D>,
    private readonly analysedCache: Map<string, WeakMap<D, Analysed>>,
  ) {}

  /**
   * Fields are looked up while a document is scored or sorted, and for `sfield`; a name the core
   * does not declare ends the request with a 400.
   */
  field(name: string): SolrField<D> {
    const field = this.core.fields[name];
    if (!field) throw new SolrError(400, `undefined field ${name}`);
    return field;
  }

  /**
   * Tokens are computed on first use and kept per field name and document. The map outlives this
   * evaluator, so later requests skip the analysis; its weak keys let a document that is no longer
   * used be collected.
   */
  private analysed(doc: D, name: string, field: { values(doc: D): TextValue[] }): Analysed {
    let byDoc = this.analysedCache.get(name);
    if (!byDoc) {
      byDoc = new WeakMap();
      this.analysedCache.set(name, byDoc);
    }
    let entry = byDoc.get(doc);
    if (!entry) {
      entry = field.values(doc).map((v) => ({ tokens: analyse(v.text), weight: v.weight }));
      byDoc.set(doc, entry);
    }
    return entry;
  }

  /**
   * Evaluates the tree recursively, a group adding up the scores of its matching clauses. For "+a
   * b" a document needs `a`, while `b` only raises its score; for "a b" either one is enough.
   */
  score(node: AST, doc: D, defaultField: string): Score | typeof DROPPED {
    if (isRange(node)) return this.range(node, doc, defaultField);
    if (isLeaf(node)) return this.leaf(node, doc, defaultField);
    const group = node as BinaryNode;
    if (group.left === undefined) return DROPPED;
    // A field bound to a group becomes the default for everything inside it, so in "title:(a b)"
    // both words are looked up in `title`.
    const field = group.field === undefined ? defaultField : fieldName(group.field);
    const clauses = this.clauses(group);
    let must = 0;
    let should = 0;
    let total = 0;
    let shouldMatched = false;
    let counted = 0;
    for (const { node: part, occur } of clauses) {
      const s = this.score(part, doc, field);
      // A dropped clause is skipped before it is counted, so it can neither fail a "must" nor make
      // the group look as if it had one.
      if (s === DROPPED) continue;
      counted++;
      if (occur === "not") {
        if (s !== undefined) return undefined;
      } else if (occur === "must") {
        must++;
        if (s === undefined) return undefined;
        total += s;
      } else {
        should++;
        if (s !== undefined) {
          shouldMatched = true;
          total += s;
        }
      }
    }
    // With every clause dropped the group drops too, leaving the decision to the group around it.
    if (counted === 0) return DROPPED;
    // Only prohibited clauses: everything else matches, as Solr runs a purely negative query.
    if (must === 0 && should === 0) return 0;
    // Without a required clause, at least one optional clause has to match.
    if (must === 0 && !shouldMatched) return undefined;
    return total;
  }

  /** The chain of one group as clauses with their occurrence, by the standard parser's rules. */
  private clauses(node: BinaryNode): { node: AST; occur: Occur }[] {
    // The parser nests a chain to the right, so "a AND b OR c" is `a` joined to a node holding `b
    // OR c`. The walk flattens it into the items [a, b, c] and the operators [AND, OR], where
    // `ops[i - 1]` stands before item `i`.
    const items: AST[] = [node.left as AST];
    const ops: string[] = [];
    let current: BinaryNode = node;
    while (current.right !== undefined && current.operator !== undefined) {
      ops.push(current.operator);
      const right = current.right as BinaryNode;
      // A right side in parentheses or bound to a field is a clause of its own. Flattening it
      // would let the operators outside change the clauses within.
      const chained =
        !isLeaf(right) && !isRange(right) && !right.parenthesized && right.field === undefined && right.left;
      if (!chained) {
        items.push(current.right);
        break;
      }
      items.push(right.left as AST);
      current = right;
    }
    const occurs: Occur[] = items.map(() => "should");
    if (node.start === "NOT") occurs[0] = "not";
    // AND also makes the clause before it required, unless that one is prohibited; OR changes
    // nothing. "a AND b OR c" thus requires `a` and `b` and leaves `c` optional, with no
    // precedence between the operators.
    for (let i = 1; i < items.length; i++) {
      const op = ops[i - 1];
      if (op === "AND" || op === "&&" || op === "AND NOT") {
        if (occurs[i - 1] !== "not") occurs[i - 1] = "must";
      }
      if (op === "AND" || op === "&&") occurs[i] = "must";
      else if (op === "NOT" || op === "AND NOT" || op === "OR NOT") occurs[i] = "not";
    }
    return items.map((item, i) => {
      const prefix = prefixOf(item);
      // A modifier written on the clause wins over the operator: in "a AND -b" the AND marks `b`
      // as "must" and the dash turns it into "not".
      const occur: Occur = prefix === "+" ? "must" : prefix === "-" || prefix === "!" ? "not" : occurs[i];
      return { node: item, occur };
    });
  }

  private leaf(leaf: FieldLeaf, doc: D, defaultField: string): Score | typeof DROPPED {
    // Matches every document, and has to come before the field lookup, which would refuse "*" as
    // an undefined field.
    if (leaf.field === "*" && leaf.term === "*") return 1;
    const name = leaf.field === "<implicit>" ? defaultField : fieldName(leaf.field);
    const field = this.field(name);
    const boost = typeof leaf.boost === "number" ? leaf.boost : 1;
    if (field.type === "text") {
      const values = this.analysed(doc, name, field);
      let s: Score | typeof DROPPED;
      if (leaf.regex) s = this.tokenPattern(values, regexOf(leaf.term));
      else if (leaf.quoted) s = this.phrase(values, analyse(unescapeTerm(leaf.term)));
      else {
        // The wildcard test reads the raw term and only the plain comparison unescapes it, so
        // `a\*` is searched as text and not as a pattern.
        const pattern = wildcardPattern(leaf.term);
        s = pattern
          ? this.tokenPattern(values, pattern)
          : this.words(values, analyse(unescapeTerm(leaf.term)));
      }
      // The boost multiplies a match only; a miss or DROPPED passes through unchanged.
      return typeof s === "number" ? s * boost : s;
    }
    // In a regular expression the backslashes belong to the pattern, so they are kept.
    const queried = leaf.regex ? leaf.term : unescapeTerm(leaf.term);
    if (field.type === "string") {
      const stored = field.value(doc);
      if (stored === undefined) return undefined;
      const pattern = leaf.regex ? regexOf(leaf.term) : leaf.quoted ? undefined : wildcardPattern(leaf.term);
      // Patterns are tested against the lower-cased value. A plain term goes to the field's own
      // `equals` with its case kept, or to strict equality when the field has none.
      const hit = pattern
        ? pattern.test(stored.toLowerCase())
        : (field.equals ?? ((a, b) => a === b))(stored, queried);
      return hit ? boost : undefined;
    }
    if (field.type === "int") {
      const stored = field.value(doc);
      const n = Number(queried);
      // `Number("")` is 0, so without the blank check an empty term would match a stored 0. The
      // term is checked even when the document has no value.
      if (queried.trim() === "" || Number.isNaN(n))
        throw new SolrError(400, `Invalid Number: ${queried} for field ${name}`);
      return stored === n ? boost : undefined;
    }
    throw new SolrError(400, `Can not search on field ${name} of a location type by term`);
  }

  /**
   * Scores a flat 1 within the bounds; a document without a value never matches. With `inclusive`
   * "left", bounds 3 and 5 accept 3 and 4 but not 5, and "*" leaves a side open. String fields
   * compare as text, so "10" comes before "9".
   */
  private range(range: RangeLeaf, doc: D, defaultField: string): Score {
    const name = range.field === "<implicit>" ? defaultField : fieldName(range.field);
    const field = this.field(name);
    if (field.type !== "int" && field.type !== "string")
      throw new SolrError(400, `Can not run a range query on field ${name}`);
    const stored = field.value(doc);
    if (stored === undefined) return undefined;
    const low = unescapeTerm(range.term_min);
    const high = unescapeTerm(range.term_max);
    const read = (t: string) => (field.type === "int" ? Number(t) : t);
    const lowIn = range.inclusive === "both" || range.inclusive === "left";
    const highIn = range.inclusive === "both" || range.inclusive === "right";
    if (low !== "*" && (lowIn ? stored < read(low) : stored <= read(low))) return undefined;
    if (high !== "*" && (highIn ? stored > read(high) : stored >= read(high))) return undefined;
    return 1;
  }

  /** Every word of the term somewhere in the field; each occurrence scores its value's weight. */
  private words(values: Analysed, words: string[]): Score | typeof DROPPED {
    // The words may stand in any order and in different values. With "pizza bar" at weight 2 and
    // "pizza" at weight 1, the words pizza and bar score (2 + 1) + 2 = 5.
    if (words.length === 0) return DROPPED;
    let total = 0;
    for (const word of words) {
      let hits = 0;
      for (const v of values) for (const t of v.tokens) if (t === word) hits += v.weight;
      if (hits === 0) return undefined;
      total += hits;
    }
    return total;
  }

  /**
   * The words must follow each other within one value; a phrase never runs from one value into the
   * next. Each occurrence scores the weight times the number of words, so two words in a value of
   * weight 2 give 4.
   */
  private phrase(values: Analysed, words: string[]): Score | typeof DROPPED {
    if (words.length === 0) return DROPPED;
    let total = 0;
    for (const v of values) {
      for (let i = 0; i + words.length <= v.tokens.length; i++) {
        if (words.every((w, j) => v.tokens[i + j] === w)) total += v.weight * words.length;
      }
    }
    return total > 0 ? total : undefined;
  }

  /**
   * Each token is tested on its own, so a pattern that needs a space finds nothing. The patterns
   * carry no "g" flag, so `test` keeps no position from one token to the next.
   */
  private tokenPattern(values: Analysed, pattern: RegExp): Score {
    let total = 0;
    for (const v of values) for (const t of v.tokens) if (pattern.test(t)) total += v.weight;
    return total > 0 ? total : undefined;
  }
}

function regexOf(source: string): RegExp {
  try {
    // The group makes the anchors hold for the whole expression: without it "a|b" would read as
    // "starts with a, or ends with b".
    return new RegExp(`^(?:${source})$`, "u");
  } catch {
    throw new SolrError(400, `Invalid regular expression: /${source}/`);
  }
}

/**
 * Turns the parser's exception into a SolrError, so that bad syntax is answered with a 400 instead
 * of escaping from `select`.
 */
function parseQuery(text: string): AST {
  try {
    return parse(text);
  } catch (error) {
    throw new SolrError(
      400,
      `org.apache.solr.search.SyntaxError: Cannot parse '${text}': ${(error as Error).message}`,
    );
  }
}

// ----- the select handler -----------------------------------------------------------------------

function geodistKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  // The haversine formula, on degrees turned into radians. One degree of latitude comes to about
  // 111.195 km.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, where
  // `asin` would give NaN; hence the cap.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function parsePoint(text: string | null): { lat: number; lon: number } {
  const parts = (text ?? "").split(",").map((p) => p.trim());
  const [lat, lon] = parts.map(Number);
  // Blank parts are refused by name because `Number("")` is 0: "48.1," would otherwise pass as
  // longitude 0. A missing `pt` is read as an empty text and fails here too.
  if (parts.length !== 2 || parts.some((p) => p === "") || Number.isNaN(lat) || Number.isNaN(lon))
    throw new SolrError(400, `Invalid point: '${text ?? ""}'. Expected lat,lon`);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180)
    throw new SolrError(400, `Bad latitude or longitude in point: '${text}'`);
  return { lat, lon };
}

type FieldList = (
  | { kind: "all" }
  | { kind: "score" }
  | { kind: "geodist"; as: string }
  | { kind: "field"; name: string; as: string }
)[];

/**
 * Items are separated by commas or spaces, and a missing or blank list means all stored fields.
 * "dist:geodist()" returns the distance as `dist`; without an alias its key is "geodist()" itself.
 */
function parseFieldList(fl: string | null): FieldList {
  const items = (fl ?? "*").split(/[\s,]+/).filter(Boolean);
  if (items.length === 0) return [{ kind: "all" }];
  return items.map((item) => {
    if (item === "*") return { kind: "all" };
    if (item === "score") return { kind: "score" };
    const alias = /^([A-Za-z_][\w-]*):(.+)$/.exec(item);
    const as = alias ? alias[1] : item;
    const expr = alias ? alias[2] : item;
    if (expr === "geodist()") return { kind: "geodist", as };
    if (/^[A-Za-z_][\w-]*$/.test(expr)) return { kind: "field", name: expr, as };
    throw new SolrError(400, `Error parsing fieldname: ${item}`);
  });
}

type SortKey = { by: "score" } | { by: "geodist" } | { by: "field"; name: string };

function parseSort(sort: string | null): { key: SortKey; descending: boolean }[] {
  // Without a sort the best score comes first.
  if (sort === null || sort.trim() === "") return [{ key: { by: "score" }, descending: true }];
  return sort.split(",").map((spec) => {
    const [expr, dir, ...rest] = spec.trim().split(/\s+/);
    // The direction is required, so a trailing comma, which leaves an empty spec, is refused as
    // well.
    if (rest.length > 0 || (dir !== "asc" && dir !== "desc"))
      throw new SolrError(400, `Can't determine a Sort Order (asc or desc) in sort spec '${spec.trim()}'`);
    const key: SortKey =
      expr === "score"
        ? { by: "score" }
        : expr === "geodist()"
          ? { by: "geodist" }
          : { by: "field", name: expr };
    return { key, descending: dir === "desc" };
  });
}

function intParam(params: URLSearchParams, name: string, fallback: number): number {
  const text = params.get(name);
  if (text === null || text === "") return fallback;
  // Digits only: a negative `start` or `rows` would make the later `slice` count from the end of
  // the hits.
  if (!/^\d+$/.test(text)) throw new SolrError(400, `For input string: "${text}"`);
  return Number(text);
}

function echoed(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // The set visits a repeated name once; its values, such as those of several `fq`, are echoed as
  // a list.
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    out[key] = all.length === 1 ? all[0] : all;
  }
  return out;
}

/** Solr's error document: a header and an `error` record, no `response`. */
export function solrError(code: number, message: string, params?: URLSearchParams): DoubleAnswer {
  return json(
    {
      responseHeader: { status: code, QTime: 0, ...(params ? { params: echoed(params) } : {}) },
      error: {
        metadata: ["error-class", "org.apache.solr.common.SolrException"],
        msg: message,
        code,
      },
    },
    code,
  );
}

/**
 * The select handler of one core: each call runs one request as Solr's /select answers it. The
 * documents' analysed text fields are kept between requests.
 */
export function solrSelect<D extends object>(core: SolrCore<D>): (params: URLSearchParams) => DoubleAnswer {
  // Made once per core and shared by all its requests, while `select` makes a new evaluator for
  // each.
  const analysed = new Map<string, WeakMap<D, Analysed>>();
  return (params) => select(core, analysed, params);
}

function select<D extends object>(
  core: SolrCore<D>,
  analysed: Map<string, WeakMap<D, Analysed>>,
  params: URLSearchParams,
): DoubleAnswer {
  try {
    // The request's texts are parsed before any document is scored, so a syntax error ends it
    // without a scan.
    const evaluator = new Evaluator(core, analysed);
    const q = params.get("q");
    if (q === null) throw new SolrError(400, "missing query string: q");
    const query = parseQuery(q);
    const filters = params.getAll("fq").map(parseQuery);
    const fields = parseFieldList(params.get("fl"));
    const sort = parseSort(params.get("sort"));
    const rows = intParam(params, "rows", DEFAULT_ROWS);
    const start = intParam(params, "start", 0);
    const wantsDistance =
      fields.some((f) => f.kind === "geodist") || sort.some((s) => s.key.by === "geodist");
    let origin: { lat: number; lon: number } | undefined;
    let spatial: Extract<SolrField<D>, { type: "location" }> | undefined;
    // `sfield` and `pt` are required only when a returned field or a sort key uses the distance.
    if (wantsDistance) {
      const sfield = params.get("sfield");
      if (!sfield) throw new SolrError(400, "geodist() needs sfield and pt: sfield is missing");
      const field = evaluator.field(sfield);
      if (field.type !== "location") throw new SolrError(400, `sfield ${sfield} is not a location field`);
      spatial = field;
      origin = parsePoint(params.get("pt"));
    }

    const hits: { doc: D; score: number; order: number; dist?: number }[] = [];
    core.docs.forEach((doc, order) => {
      const s = evaluator.score(query, doc, core.defaultField);
      // Refuses a miss and DROPPED alike, and keeps a score of 0, which a purely negative query
      // gives.
      if (typeof s !== "number") return;
      // Every filter has to match, but its score is discarded, so `fq` never affects relevance.
      for (const filter of filters) {
        if (typeof evaluator.score(filter, doc, core.defaultField) !== "number") return;
      }
      const point = spatial?.point(doc);
      // The distance stays undefined for a document without a point, which still counts as a hit.
      hits.push({ doc, score: s, order, dist: origin && point ? geodistKm(origin, point) : undefined });
    });

    const sortValue = (hit: (typeof hits)[number], key: SortKey): number | string | undefined => {
      if (key.by === "score") return hit.score;
      if (key.by === "geodist") return hit.dist;
      const field = evaluator.field(key.name);
      if (field.type === "int" || field.type === "string") return field.value(hit.doc);
      throw new SolrError(400, `can not sort on field ${key.name}`);
    };
    hits.sort((a, b) => {
      for (const { key, descending } of sort) {
        const x = sortValue(a, key);
        const y = sortValue(b, key);
        if (x === y) continue;
        // Missing values return before the direction is applied, so they come last in ascending
        // and descending order alike.
        if (x === undefined) return 1;
        if (y === undefined) return -1;
        return (x < y ? -1 : 1) * (descending ? -1 : 1);
      }
      // Hits equal on every key keep the order of the core's documents, so pages stay consistent
      // between requests.
      return a.order - b.order;
    });

    const wantsScore = fields.some((f) => f.kind === "score");
    // Paging comes after the sort. A `start` past the end gives no documents, while `numFound`
    // still counts every hit.
    const docs = hits.slice(start, start + rows).map((hit) => {
      const stored = core.stored(hit.doc);
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        if (f.kind === "all") Object.assign(out, stored);
        else if (f.kind === "score") out.score = hit.score;
        else if (f.kind === "geodist") {
          // A field without a value is left out of the document and not returned as null.
          if (hit.dist !== undefined) out[f.as] = hit.dist;
        } else if (stored[f.name] !== undefined) out[f.as] = stored[f.name];
      }
      return out;
    });
    // `maxScore` appears only when `fl` asks for the score, and covers all hits, not just this
    // page; with no hits it is 0.
    return json({
      responseHeader: { status: 0, QTime: 1, params: echoed(params) },
      response: {
        numFound: hits.length,
        start,
        ...(wantsScore ? { maxScore: hits.reduce((m, h) => Math.max(m, h.score), 0) } : {}),
        docs,
      },
    });
  } catch (error) {
    if (error instanceof SolrError) return solrError(error.code, error.message, params);
    throw error;
  }
}
