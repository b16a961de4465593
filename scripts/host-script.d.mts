/**
 * Bundles `entry` into a single script, minified unless `options` says otherwise.
 */
export function buildHostScript(
  entry: string,
  outfile: string,
  options?: { minify?: boolean; banner?: string },
): Promise<unknown>;
