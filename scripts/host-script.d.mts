export function buildHostScript(
  entry: string,
  outfile: string,
  options?: { minify?: boolean },
): Promise<unknown>;
