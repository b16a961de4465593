/*
 * Checks the OAuth 1.0 signer and the primitives under it against outside answers: worked examples
 * with known output, the oauth-1.0a package, and Node's own crypto and Buffer. A signature is
 * built in steps, from the parameters to a base string and from there to a keyed hash in base64,
 * and the tests cover the steps separately as well as together. Generated input widens the
 * comparison beyond the fixed cases.
 */
import { createHash, createHmac } from "node:crypto";
import fc from "fast-check";
import OAuth from "oauth-1.0a";
import { describe, expect, it } from "vitest";
import {
  base64,
  baseStringUri,
  hmacSha1,
  hmacSha1Signature,
  makeNonce,
  type OAuthParam,
  parseFormEncoded,
  signatureBaseString,
  signOAuth1,
  utf8Bytes,
} from "../../src/util/oauth.ts";
import { encodeQuery } from "../../src/util/query.ts";
import { sha1 } from "../../src/util/sha1.ts";

describe("OAuth 1.0 signing against RFC 5849's worked examples", () => {
  it("signs the photos example of section 1.2", () => {
    // Timestamp and nonce are passed in because a signature can only be reproduced when both are
    // fixed. The signer appends them to the caller's parameters, with the signature last.
    const params = signOAuth1({
      method: "GET",
      url: "http://photos.example.net/photos",
      params: [
        ["file", "vacation.jpg"],
        ["size", "original"],
        ["oauth_consumer_key", "dpf43f3p2l4k3l03"],
        ["oauth_token", "nnpp935s01sl7vtp"],
        ["oauth_signature_method", "HMAC-SHA1"],
      ],
      consumerSecret: "kd24iq12o263ja94",
      tokenSecret: "pfsferu6ol9j7j98",
      timestamp: "137131202",
      nonce: "chapoH",
    });
    expect(params.at(-1)).toEqual(["oauth_signature", "MdpQcU8iPSUjWoN/UDMsK2sui9I="]);
    expect(params.map(([n]) => n).slice(-3)).toEqual(["oauth_timestamp", "oauth_nonce", "oauth_signature"]);
  });

  it("builds the base string of section 3.4.1.1, query of the URL and repeated names included", () => {
    const base = signatureBaseString(
      "post",
      "HTTP://Example.COM:80/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b",
      [
        ["c2", ""],
        ["a3", "2 q"],
        ["oauth_consumer_key", "9djdj82h48djs9d2"],
        ["oauth_token", "kkg2d1bg8f75shh5"],
        ["oauth_signature_method", "HMAC-SHA1"],
        ["oauth_timestamp", "137131201"],
        ["oauth_nonce", "7d8f3e4a"],
        ["oauth_signature", "left out"],
      ],
    );
    // The query is decoded before it is encoded again: b5 arrives as %3D%253D, means =%3D, is
    // encoded back to %3D%253D and, as part of the base string, once more to %253D%25253D. The
    // repeated a3 is ordered by value, so 2 q comes before a.
    expect(base).toBe(
      "POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131201%26oauth_token%3Dkkg2d1bg8f75shh5",
    );
  });

  // A port is dropped only when it is the scheme's default, so 443 goes under https while 8080
  // stays. Query, fragment and user info go too, and an empty path becomes a slash.
  it.each([
    ["https://api.yelp.com:443/v2/search", "https://api.yelp.com/v2/search"],
    ["http://127.0.0.1:8080/yelp/v2/search?x=1#f", "http://127.0.0.1:8080/yelp/v2/search"],
    ["http://user:pw@Host.example", "http://host.example/"],
  ])("base string URI of %s is %s", (url, expected) => {
    expect(baseStringUri(url)).toBe(expected);
  });
});

describe("OAuth 1.0 signing against the oauth-1.0a package", () => {
  const text = fc.string({ unit: "binary", maxLength: 12 });

  // Generated names beginning with oauth_ are filtered out because the package merges everything
  // into one record, where a name holds one value, while the list signed here could carry the same
  // name twice.
  it("gives the same signature for any parameters and secrets", () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          text.filter((k) => !k.startsWith("oauth_") && k !== "__proto__"),
          text,
        ),
        text,
        text,
        (data, consumerSecret, tokenSecret) => {
          const theirs = new OAuth({
            consumer: { key: "ck", secret: consumerSecret },
            signature_method: "HMAC-SHA1",
            hash_function: (base, key) => createHmac("sha1", key).update(base).digest("base64"),
          });
          const oauthData = {
            oauth_consumer_key: "ck",
            oauth_nonce: "n0nce1",
            oauth_signature_method: "HMAC-SHA1",
            oauth_timestamp: "1700000000",
            oauth_token: "tk",
          };
          const request = { url: "https://api.yelp.com/v2/search", method: "GET", data: { ...data } };
          const params: OAuthParam[] = [...Object.entries(data), ...Object.entries(oauthData)];
          // The package merges the request's data into the record it is given.
          const expected = theirs.getSignature(request, tokenSecret, {
            ...oauthData,
          } as unknown as OAuth.Data);
          const ours = hmacSha1Signature(
            signatureBaseString("GET", request.url, params),
            consumerSecret,
            tokenSecret,
          );
          expect(ours).toBe(expected);
        },
      ),
    );
  });
});

describe("what the signer needs from no runtime", () => {
  it("hashes and keys as the platform's SHA-1 and HMAC do, at every length around the blocks", () => {
    const bytes = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 7) & 255);
    // Every length up to three blocks and past them: the padding and the length words move at 55/56 and 64.
    for (let n = 0; n <= 200; n++) {
      // SHA-1 padding adds one marker byte and eight length bytes, so a 55-byte message still fits
      // one 64-byte block (55 + 1 + 8 = 64) and a 56-byte one needs a second.
      const message = bytes(n, n);
      expect(Buffer.from(sha1(message)).toString("hex")).toBe(
        createHash("sha1").update(message).digest("hex"),
      );
      // Split anywhere, the two parts hash as one.
      const cut = n >> 1;
      expect(sha1(message.subarray(0, cut), message.subarray(cut))).toEqual(sha1(message));
    }
    // HMAC pads a key of up to 64 bytes with zeros and hashes a longer one first, so 63, 64 and 65
    // stand on both sides of that switch.
    for (const keyLength of [0, 1, 20, 63, 64, 65, 200]) {
      const key = bytes(keyLength, 3);
      const message = bytes(300, 5);
      expect(Buffer.from(hmacSha1(key, message)).toString("hex")).toBe(
        createHmac("sha1", key).update(message).digest("hex"),
      );
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 100 }), (message, key) => {
        expect(
          Buffer.from(hmacSha1(key, message)).equals(createHmac("sha1", key).update(message).digest()),
        ).toBe(true);
      }),
    );
  });

  it("encodes UTF-8 and base64 as the platform does", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), (s) => {
        const bytes = utf8Bytes(s);
        expect(Buffer.from(bytes).equals(Buffer.from(s, "utf8"))).toBe(true);
        expect(base64(bytes)).toBe(Buffer.from(s, "utf8").toString("base64"));
      }),
    );
  });

  it("draws nonces of letters and digits, with or without a secure source", () => {
    expect(makeNonce()).toMatch(/^[A-Za-z0-9]{6}$/);
    const saved = globalThis.crypto;
    // The property is redefined rather than assigned, and configurable has to stay true so that
    // the finally block can define it again. Without that restoring step, later tests would run
    // without the global crypto.
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
    try {
      expect(makeNonce(10)).toMatch(/^[A-Za-z0-9]{10}$/);
    } finally {
      Object.defineProperty(globalThis, "crypto", { value: saved, configurable: true });
    }
  });

  it("keeps the signature plain, so one encoding on the wire decodes to the signed text", () => {
    const params = signOAuth1({
      method: "GET",
      url: "http://127.0.0.1/yelp/v2/search",
      params: [["term", "café & bar+"]],
      consumerSecret: "s+/=",
      tokenSecret: "t&%",
    });
    // The record keeps the order of the pairs and loses none, as the names differ. The ampersand
    // and plus sign in the term would split the value or turn into a space if they were not
    // escaped on the wire.
    const wire = encodeQuery(Object.fromEntries(params));
    expect(parseFormEncoded(wire)).toEqual(params);
  });
});
