// Compiled patterns, kept. The phone library builds its patterns from metadata text on every call;
// a JIT runtime caches what it compiles, but an embedded interpreter compiles each one anew, and
// that was a third of a number's cost there. The host scripts' build hands this function to the
// library's modules in place of `RegExp`.

const compiled = new Map<string, RegExp>();

/** Patterns kept at most; the cache starts over when full (the library uses a few hundred). */
const MOST_KEPT = 2000;

/**
 * `new RegExp(source, flags)`, the same object again for the same pattern. A pattern with state
 * between matches (global or sticky, which move `lastIndex`) is never shared.
 */
export function CachedRegExp(source: string | RegExp, flags?: string): RegExp {
  if (typeof source !== "string" || (flags !== undefined && /[gy]/.test(flags)))
    return new RegExp(source, flags);
  const key = `${flags ?? ""}/${source}`;
  let pattern = compiled.get(key);
  if (pattern === undefined) {
    if (compiled.size >= MOST_KEPT) compiled.clear();
    pattern = new RegExp(source, flags);
    compiled.set(key, pattern);
  }
  return pattern;
}
