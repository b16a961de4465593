// Google web search ("/search"): one double for every page shape the engine reads, each built by
// its own module. The first builder that knows the query answers it; a query none knows gets an
// empty result page.

import { type DoubleAnswer, type DoubleRequest, html, type ServiceDouble } from "../server.ts";
import type { World } from "../world.ts";
import { cachedCopyPage } from "./easy-cache.ts";
import { directorySearchPage } from "./easy-search.ts";
import { escapeHtml } from "./markup.ts";

/** A page shape: the answer to a query it knows, or undefined. */
export type PageBuilder = (world: World, base: string, request: DoubleRequest) => DoubleAnswer | undefined;

const PAGE_BUILDERS: readonly PageBuilder[] = [
  (world, _base, request) => cachedCopyPage(world, request.query.get("q") ?? ""),
  (world, base, request) =>
    directorySearchPage(world, base, request.query.get("q") ?? "", request.query.get("num")),
];

/** The search's own address as the client reached it, for links back to it. */
function baseOf(request: DoubleRequest): string {
  return request.url.slice(0, request.url.length - request.path.length);
}

function page(title: string, body: string, status = 200): DoubleAnswer {
  return html(
    `<!DOCTYPE html>\n<html><head><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
    status,
  );
}

export function createWebSearchDouble(world: World, name = "websearch"): ServiceDouble {
  return {
    name,
    handle(request) {
      if (request.path !== "/search") return page("404", "<h1>404. That’s an error.</h1>", 404);
      for (const build of PAGE_BUILDERS) {
        const answer = build(world, baseOf(request), request);
        if (answer) return answer;
      }
      const q = request.query.get("q") ?? "";
      return page(
        `${q} - Google Search`,
        `<p>Your search - <b>${escapeHtml(q)}</b> - did not match any documents.</p>`,
      );
    },
    errorDocument(status) {
      return page("Error", `<h1>${status}. That’s an error.</h1>`, status);
    },
    captcha() {
      // What the search sends instead of results when it suspects a robot: "unusual traffic".
      return page(
        "Sorry...",
        '<div id="captcha">Our systems have detected unusual traffic from your computer network.<form action="/sorry/index"></form></div>',
        429,
      );
    },
  };
}
