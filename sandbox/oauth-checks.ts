// What the OAuth 1.0 doubles (Yelp, Factual) check alike, as an OAuth server does: signatures
// compared in constant time, timestamps within a clock window, each nonce good once.

/** Compares two texts in time that does not depend on where they first differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** Whether a timestamp is whole seconds no further than `skewSeconds` from now. */
export function timelyTimestamp(timestamp: string, nowSeconds: number, skewSeconds: number): boolean {
  return /^\d+$/.test(timestamp) && Math.abs(nowSeconds - Number(timestamp)) <= skewSeconds;
}

/** The nonces seen, each under a key that includes its timestamp. */
export class NonceLedger {
  private readonly seen = new Map<string, number>();

  constructor(private readonly skewSeconds: number) {}

  /** Records the nonce's key; false when it was used before. */
  firstUse(key: string, timestamp: number, nowSeconds: number): boolean {
    // Those too old to pass the clock check can never come back; forget them.
    for (const [old, at] of this.seen) if (nowSeconds - at > 2 * this.skewSeconds) this.seen.delete(old);
    if (this.seen.has(key)) return false;
    this.seen.set(key, timestamp);
    return true;
  }
}
