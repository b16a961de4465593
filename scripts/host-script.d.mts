import type { Plugin } from "esbuild";

export function buildHostScript(
  entry: string,
  outfile: string,
  options?: { minify?: boolean; banner?: string; plugins?: Plugin[] },
): Promise<unknown>;
