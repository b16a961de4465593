// SHA-1 (FIPS 180-4), for the OAuth signer only. Written for an interpreter without a JIT, where a
// generic hash's helper calls cost more than the arithmetic: the message goes into words once, the
// rounds are plain loops, five to a pass so the working variables change places by name instead of
// by copying, and nothing is called inside them. Checked against the platform's SHA-1 by the tests.

const SCHEDULE = new Array<number>(80).fill(0);

/** The words of `first` followed by `second`, padded to whole blocks as the hash reads them. */
function paddedWords(first: Uint8Array, second: Uint8Array | undefined): number[] {
  const n = first.length + (second ? second.length : 0);
  const length = (((n + 8) >>> 6) + 1) * 16;
  const words = new Array<number>(length).fill(0);
  let at = 0;
  for (const part of second ? [first, second] : [first]) {
    for (let i = 0; i < part.length; i++, at++) words[at >> 2] |= part[i] << (24 - (at & 3) * 8);
  }
  words[n >> 2] |= 0x80 << (24 - (n & 3) * 8);
  // The length in bits, as a 64-bit number over the last two words.
  words[length - 2] = Math.floor(n / 0x20000000);
  words[length - 1] = (n * 8) | 0;
  return words;
}

/** The SHA-1 of `first` followed by `second` (the two passes of an HMAC hash a pad and a text). */
export function sha1(first: Uint8Array, second?: Uint8Array): Uint8Array {
  const words = paddedWords(first, second);
  const w = SCHEDULE;
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  for (let block = 0; block < words.length; block += 16) {
    let t = 0;
    let x = 0;
    for (; t < 16; t++) w[t] = words[block + t];
    for (; t < 80; t++) {
      x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    t = 0;
    // Rounds 0-19: choose, K = 0x5a827999.
    while (t < 20) {
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[t++]) | 0;
      b = (b << 30) | (b >>> 2);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + 0x5a827999 + w[t++]) | 0;
      a = (a << 30) | (a >>> 2);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + 0x5a827999 + w[t++]) | 0;
      e = (e << 30) | (e >>> 2);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + 0x5a827999 + w[t++]) | 0;
      d = (d << 30) | (d >>> 2);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + 0x5a827999 + w[t++]) | 0;
      c = (c << 30) | (c >>> 2);
    }
    // Rounds 20-39: parity, K = 0x6ed9eba1.
    while (t < 40) {
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[t++]) | 0;
      b = (b << 30) | (b >>> 2);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w[t++]) | 0;
      a = (a << 30) | (a >>> 2);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w[t++]) | 0;
      e = (e << 30) | (e >>> 2);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w[t++]) | 0;
      d = (d << 30) | (d >>> 2);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w[t++]) | 0;
      c = (c << 30) | (c >>> 2);
    }
    // Rounds 40-59: majority, K = 0x8f1bbcdc (as a signed 32-bit number).
    while (t < 60) {
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e - 0x70e44324 + w[t++]) | 0;
      b = (b << 30) | (b >>> 2);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d - 0x70e44324 + w[t++]) | 0;
      a = (a << 30) | (a >>> 2);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c - 0x70e44324 + w[t++]) | 0;
      e = (e << 30) | (e >>> 2);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b - 0x70e44324 + w[t++]) | 0;
      d = (d << 30) | (d >>> 2);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a - 0x70e44324 + w[t++]) | 0;
      c = (c << 30) | (c >>> 2);
    }
    // Rounds 60-79: parity, K = 0xca62c1d6 (as a signed 32-bit number).
    while (t < 80) {
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e - 0x359d3e2a + w[t++]) | 0;
      b = (b << 30) | (b >>> 2);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d - 0x359d3e2a + w[t++]) | 0;
      a = (a << 30) | (a >>> 2);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c - 0x359d3e2a + w[t++]) | 0;
      e = (e << 30) | (e >>> 2);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b - 0x359d3e2a + w[t++]) | 0;
      d = (d << 30) | (d >>> 2);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a - 0x359d3e2a + w[t++]) | 0;
      c = (c << 30) | (c >>> 2);
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  const out = new Uint8Array(20);
  const state = [h0, h1, h2, h3, h4];
  for (let i = 0; i < 20; i++) out[i] = state[i >> 2] >>> (24 - (i & 3) * 8);
  return out;
}
