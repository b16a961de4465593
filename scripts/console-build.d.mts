/**
 * Fills `outdir`, dist/console by default, with the console's scripts and pages.
 */
export function buildConsole(outdir?: string): Promise<void>;
