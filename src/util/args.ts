// Argument checks shared by the utilities: a missing text is the caller's fault and says so.

export function needText(operation: string, value: unknown, what: string): asserts value is string {
  if (typeof value !== "string") {
    const given = value === undefined ? "nothing" : value === null ? "null" : `a ${typeof value}`;
    throw new TypeError(`${operation}: expected the ${what} as a text, got ${given}`);
  }
}
