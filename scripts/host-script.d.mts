import type { Plugin } from "esbuild";

export function buildHostScript(
  entry: string,
  outfile: string,
  options?: {
    minify?: boolean;
    banner?: string;
    /** modules the script carries in the place of others, by their paths from the repository's root */
    replace?: Record<string, string>;
    /** false: the HTML packages' own entry modules, as a baseline of the benchmarks */
    lean?: boolean;
    /** esbuild plugins that go before the build's own (a benchmark's instrumented build) */
    plugins?: Plugin[];
  },
): Promise<unknown>;
