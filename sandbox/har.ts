// A sandbox that answers from a HAR file instead of its world: every service the file holds
// answers under its own path, as the doubles do ("/yelp/v2/search"), with the recorded answers,
// matched as a replay matches them. Once a request has had every recorded answer of its kind, it
// gets them again from the first, so the console and hosts can ask as often as they like.

import { SERVICE_ADDRESSES } from "../src/connectors/registry.ts";
import { harServices, type KuvalaHar, queryPairs } from "../src/transport/har.ts";
import { HarReplay } from "../src/transport/replay.ts";
import { type DoubleAnswer, type Sandbox, type ServiceDouble, startSandbox } from "./server.ts";

const TEXT = "text/plain; charset=utf-8";

/** What a request the file cannot answer gets: its path and the names of its parameters, never a value. */
function unanswered(service: string, path: string, rawQuery: string): DoubleAnswer {
  const names = queryPairs(rawQuery).map(([name]) => name);
  return {
    status: 404,
    contentType: TEXT,
    body: `the HAR file holds no answer to GET /${service}${path}${names.length > 0 ? ` (parameters: ${names.join(", ")})` : ""}`,
  };
}

function replayDouble(service: string, base: string, replay: HarReplay): ServiceDouble {
  const root = base.replace(/\/+$/, "");
  return {
    name: service,
    handle(request) {
      const answer = replay.find(
        "GET",
        `${root}${request.path}${request.rawQuery ? `?${request.rawQuery}` : ""}`,
      );
      if (!answer) return unanswered(service, request.path, request.rawQuery);
      // A request recorded without an answer (refused, timed out) fails as a gateway's would.
      if (answer.status === 0)
        return { status: 502, contentType: TEXT, body: `recorded without an answer: ${answer.statusText}` };
      return { status: answer.status, contentType: answer.headers?.["content-type"], body: answer.body };
    },
    errorDocument: (status) => ({ status, contentType: TEXT, body: `HTTP ${status}` }),
  };
}

/** A sandbox of the services a HAR file holds answers of, each at the sandbox's address and its name. */
export async function startHarSandbox(
  har: KuvalaHar,
  listen: { port?: number; host?: string } = {},
): Promise<Sandbox> {
  const replay = new HarReplay(har, { cycle: true });
  const services = harServices(har, SERVICE_ADDRESSES);
  const doubles = Object.keys(services).map((name) => replayDouble(name, services[name], replay));
  return startSandbox({ ...listen, doubles });
}
