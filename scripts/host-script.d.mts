export function buildHostScript(
  entry: string,
  outfile: string,
  options?: {
    minify?: boolean;
    banner?: string;
    /** modules the script carries in the place of others, by their paths from the repository's root */
    replace?: Record<string, string>;
  },
): Promise<unknown>;
