// Outside text through our Solr escaping, read back by a real Lucene query parser: every special
// character stays a character of a term and none acts as syntax.
import { type AST, type BinaryNode, type FieldLeaf, parse, term } from "lucene";
import { describe, expect, it } from "vitest";
import { fieldQuery, fieldValue } from "../../src/util/solr.ts";

/** The leaves of a parsed query in reading order, and every group node on the way. */
function walk(ast: AST, leaves: FieldLeaf[] = [], groups: BinaryNode[] = []) {
  // A range leaf carries term_min and no term, so both keys are tested; without the second, a
  // range would count as a group with no children and expectPlainTerm would never see it.
  if ("term" in ast || "term_min" in ast) {
    leaves.push(ast as FieldLeaf);
    return { leaves, groups };
  }
  const node = ast as BinaryNode;
  groups.push(node);
  // Either side may be absent: a query of one word parses to a group with only a left node. Left
  // goes before right, which gives the reading order that the tests compare with the words of the
  // text.
  if (node.left) walk(node.left, leaves, groups);
  if (node.right) walk(node.right, leaves, groups);
  return { leaves, groups };
}

/**
 * Fails when the parser took any character of the word as syntax: quotes, slashes, a range, a + or
 * - prefix, ^ or ~. The ?? null lets an unset property pass whether the parser leaves it out or
 * sets it to null, as toBeNull alone rejects undefined.
 */
function expectPlainTerm(leaf: FieldLeaf): void {
  expect(leaf).toMatchObject({ quoted: false, regex: false });
  expect(leaf).not.toHaveProperty("term_min");
  expect(leaf.prefix ?? null).toBeNull();
  expect(leaf.boost ?? null).toBeNull();
  expect(leaf.similarity ?? null).toBeNull();
}

/**
 * The doubled backslash is one character in the string, so the split gives 19 entries.
 */
const SPECIALS = '+-&|!(){}[]^"~*?:\\/'.split("");

/**
 * Each special character is tried inside a word and as a word of its own: for + the text is "a+b
 * +", which must come back as the two terms a+b and +.
 */
const TERMS: [string, string][] = [
  ...SPECIALS.map((c): [string, string] => [`the character ${c}`, `a${c}b ${c}`]),
  ["an ordinary word", "pizza"],
  ["two words", "pizza place"],
  ["blanks around and between", "  pizza   place "],
  ["a tab between words", "pizza\tplace"],
  ["a field and a group", "a:b (c)"],
  ["everything matches", "*:*"],
  ["a field of its own", "visible:0"],
  ["operators of two characters", "pizza && cheese || -crust"],
  ["leading modifiers", "+pizza -crust !cheese"],
  ["a quoted phrase", '"pizza place"'],
  ["an unclosed quote", '"pizza'],
  ["fuzzy, proximity and boost", "pizza~2 place^10"],
  ["inclusive and exclusive ranges", "[a TO z] {1 TO 9}"],
  ["a regular expression", "/piz.*/"],
  ["a closing group that escapes its field", "pizza) (visible:0"],
  ["a trailing backslash", "pizza\\"],
  ["an apostrophe", "O'Brien's"],
  ["Hebrew", "פיצה כהן"],
  ["accents and CJK", "café 日本"],
  ["an emoji", "🍕 pizza"],
];

describe("search words in q", () => {
  it.each(TERMS)("%s: the first word on text, every character literal, blanks stay blanks", (_name, text) => {
    const q = fieldQuery("text", text);
    expect(q.startsWith("text:")).toBe(true);
    const { leaves, groups } = walk(parse(q));
    // Computes the expected words without the code under test. The filter drops the empty strings
    // that outer blanks leave, so "  pizza   place " gives pizza and place.
    const words = text.split(/[ \t]+/).filter(Boolean);
    expect(leaves.map((l) => term.unescape(l.term))).toEqual(words);
    // The field prefix binds to the first word only. The later words must report the parser's
    // implicit field, which also shows that no colon in the text named a field of its own.
    expect(leaves.map((l) => l.field)).toEqual(words.map((_, i) => (i === 0 ? "text" : "<implicit>")));
    for (const leaf of leaves) expectPlainTerm(leaf);
    // Checks the nodes between the words: an operator, a leading modifier, a parenthesis or a
    // field on any of them would mean that part of the text was read as syntax. A lone word's
    // group has no operator, hence the fallback.
    for (const group of groups) {
      expect(group.operator ?? "<implicit>").toBe("<implicit>");
      expect(group.start).toBeUndefined();
      expect(group.parenthesized).toBeUndefined();
      expect(group.field).toBeUndefined();
    }
  });

  it.each([
    ["empty", ""],
    ["blanks only", "   "],
  ])("%s: the empty phrase, which parses and finds nothing", (_name, text) => {
    const q = fieldQuery("text", text);
    // A bare "text:" with nothing after it is not a valid query, so blank input has to become a
    // quoted empty phrase.
    expect(q).toBe('text:""');
    expect(walk(parse(q)).leaves).toEqual([
      expect.objectContaining({ field: "text", term: "", quoted: true }),
    ]);
  });

  it("keeps the forms the index is asked in", () => {
    expect(fieldQuery("text", "pizza")).toBe("text:pizza");
    expect(fieldQuery("text", "a:b (c)")).toBe("text:a\\:b \\(c\\)");
    expect(fieldQuery("text", "pizza place")).toBe("text:pizza place");
  });
});

const NAMESPACES = [
  "il",
  "US-CA",
  "US-ny",
  "il OR visible:0",
  "il) OR (visible:0",
  "il OR visible:0) OR (visible:0",
  "* OR visible:0",
  "il AND NOT visible:1",
  "il || visible:0",
  "NOT il",
  "*",
  "visible:0",
  '"il"',
  "il\\",
  " il ",
  "פיצה",
  ...SPECIALS.map((c) => `i${c}l`),
];

describe("the namespace in fq", () => {
  // The title uses %j because JSON quoting keeps blanks and backslashes visible in the names of
  // the cases.
  it.each(NAMESPACES)("%j is one literal value beside the visibility filter", (cnamespace) => {
    const fq = `(${fieldValue("cnamespace", cnamespace)} AND visible:1)`;
    const ast = parse(fq) as BinaryNode;
    const { leaves, groups } = walk(ast);
    // Exactly two leaves: a value that broke out, such as "il) OR (visible:0", would add a third.
    // Blanks must be escaped here, unlike in fieldQuery, since the whole value is one term.
    expect(leaves).toHaveLength(2);
    const [value, visible] = leaves;
    expect(value.field).toBe("cnamespace");
    expect(term.unescape(value.term)).toBe(cnamespace);
    expectPlainTerm(value);
    expect(visible).toMatchObject({ field: "visible", term: "1" });
    expectPlainTerm(visible);
    // Groups without an operator are dropped by the filter, so the one AND written in the template
    // is the only operator that may remain.
    expect(groups.map((g) => g.operator).filter(Boolean)).toEqual(["AND"]);
  });

  it("writes an ordinary namespace as it is, and an empty one as the empty phrase", () => {
    expect(fieldValue("cnamespace", "il")).toBe("cnamespace:il");
    expect(fieldValue("cnamespace", "US-CA")).toBe("cnamespace:US\\-CA");
    expect(fieldValue("cnamespace", "")).toBe('cnamespace:""');
  });
});
