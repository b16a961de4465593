/**
 * Types the import-layer check for TypeScript callers.
 */
export const ALLOWED_EDGES: Record<string, string[]>;
export const SANDBOX_ENTRY: string;
/**
 * Empty when no import crosses a forbidden edge; `root` defaults to ".".
 */
export function edgeFaults(root?: string): string[];
