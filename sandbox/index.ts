// The sandbox: every service double on one loopback server. Each double module adds itself to
// DOUBLES; its name is the service's key in the engine's `urls` settings.

import { createFacebookDouble } from "./doubles/facebook.ts";
import { createFactualDouble } from "./doubles/factual.ts";
import { createGooglePlacesDouble } from "./doubles/googleplaces.ts";
import { rezodozDouble } from "./doubles/rezodoz.ts";
import { tripAdvisorDouble } from "./doubles/tripadvisor.ts";
import { whitePagesDouble } from "./doubles/whitepages.ts";
import { yahooDouble } from "./doubles/yahoo.ts";
import { createYelpDouble } from "./doubles/yelp.ts";
import { zazeDouble } from "./doubles/zaze.ts";
import { type Sandbox, type ServiceDouble, startSandbox } from "./server.ts";

export const DOUBLES: ServiceDouble[] = [
  whitePagesDouble,
  yahooDouble,
  createYelpDouble(),
  createGooglePlacesDouble(),
  tripAdvisorDouble,
  createFactualDouble(),
  createFacebookDouble(),
  zazeDouble,
  rezodozDouble,
];

export function startDefaultSandbox(options: { port?: number; host?: string } = {}): Promise<Sandbox> {
  return startSandbox({ ...options, doubles: DOUBLES });
}

export { sandboxKeys } from "./keys.ts";
export type { Sandbox, ServiceDouble } from "./server.ts";
