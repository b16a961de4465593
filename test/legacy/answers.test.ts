// How the legacy resolver unwraps an answer written as a script call: what the pattern of the
// rule finds, found without its cost on hostile answers.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { answerDocument } from "../../src/legacy/answers.ts";

/** The rule as one pattern, which costs the square of the blanks after a ")". */
const WRAPPED = /^\s*(?:\/\*\*\/\s*)?[A-Za-z_$][\w$.]*\s*\(([\s\S]*)\)\s*;?\s*$/;
const parsed = (text: string) => {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
};
/** A JSON text as it is, otherwise the argument of the call the pattern finds. */
const byPattern = (text: string) => {
  const plain = parsed(text);
  if (plain) return plain.value;
  const m = WRAPPED.exec(text);
  return m ? parsed(m[1])?.value : undefined;
};

describe("an answer wrapped as a script call", () => {
  it("is unwrapped as the pattern unwraps it, on answers made of its pieces", () => {
    const pieces = [
      "cb",
      "(",
      ")",
      ";",
      " ",
      "\n",
      "/**/",
      "{}",
      '{"a":1}',
      "[1]",
      "x.y",
      "$",
      "1",
      '"',
      ",",
      "((",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 16 }), (parts) => {
        const text = parts.join("");
        expect(answerDocument(text, true)).toEqual(byPattern(text));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["blanks after the call, then a stray character", `cb({"a":1})${" ".repeat(1_000_000)}x`, undefined],
    ["blanks around its semicolon", `cb({"a":1}) ${" ".repeat(500_000)};${" ".repeat(500_000)}`, { a: 1 }],
    ["a name and blanks without a call", `cb${" ".repeat(1_000_000)}x`, undefined],
  ])("reads %s in one pass", (_what, text, expected) => {
    expect(answerDocument(text, true)).toEqual(expected);
  });
});
