// The keys file a user hands the library and the command line: the shapes it may have, and every
// other refused with the shape it must have, never with a character of what it holds.
import { describe, expect, it } from "vitest";
import { KeysFileError, readKeysFile } from "../../src/index.ts";
import { tempDir } from "../helpers/temp.ts";

const dir = tempDir("kuvala-keys");
const SECRET = "s3cret-do-not-show";

describe("readKeysFile", () => {
  it.each([
    ["a key map with tokens", { keyMap: { $a: SECRET }, tokensMap: { facebook: { access_token: SECRET } } }],
    ["a key map alone", { keyMap: { $a: SECRET } }],
    ["a bare map of $ names", { $a: SECRET, $b: "" }],
  ])("reads %s", (_name, content) => {
    const keys = readKeysFile(dir.file("keys.json", content));
    expect(keys).toEqual("keyMap" in content ? content : { keyMap: content });
  });

  it.each([
    ["a key that is no text", { keyMap: { $a: 7 } }],
    ["a bare map with a name that is not a $ name", { $a: SECRET, b: SECRET }],
    ["tokens that are no record", { keyMap: {}, tokensMap: [SECRET] }],
    ["a service's tokens that are no record", { keyMap: {}, tokensMap: { facebook: SECRET } }],
    ["a token that is no text", { keyMap: {}, tokensMap: { facebook: { access_token: 7, note: SECRET } } }],
    ["a list", [SECRET]],
  ])("refuses %s with the shape it must have", (_name, content) => {
    const file = dir.file("keys.json", content);
    expect(() => readKeysFile(file)).toThrow(KeysFileError);
    expect(() => readKeysFile(file)).toThrow(`the keys file ${file} must hold {"keyMap"`);
    expect(() => readKeysFile(file)).not.toThrow(SECRET);
  });
});
