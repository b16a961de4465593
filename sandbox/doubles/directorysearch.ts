// The web search the directory scraping source asks for the directory's pages, and the cached
// copies of its hits: the web-search double under the address of its own `urls` setting.

import type { DoubleFactory } from "../server.ts";
import { createWebSearchDouble } from "./websearch.ts";

/** The double of the "directorysearch" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = (world) => createWebSearchDouble(world, "directorysearch");
