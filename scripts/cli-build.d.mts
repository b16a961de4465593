/**
 * Rebuilds the command line at `outfile`, dropping its earlier chunk folder first.
 */
export function buildCli(outfile: string): Promise<void>;
