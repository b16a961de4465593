// The sandbox: a double of every outside service on one loopback server, all answering from one
// world. Each sandbox makes its own world and its own doubles, so two in one process share
// nothing: not their places, not the nonces they have seen.

import { SERVICES } from "../src/connectors/services.ts";
import { createEasyDirectoryDouble } from "./doubles/easydirectory.ts";
import { createFacebookDouble } from "./doubles/facebook.ts";
import { createFactualDouble } from "./doubles/factual.ts";
import { createGoogleMapsDouble } from "./doubles/googlemaps.ts";
import { createGooglePlacesDouble } from "./doubles/googleplaces.ts";
import { withAutocomplete } from "./doubles/googleplaces-autocomplete.ts";
import { createRezodozDouble } from "./doubles/rezodoz.ts";
import { createStreetViewDouble } from "./doubles/streetview.ts";
import { createTripAdvisorDouble } from "./doubles/tripadvisor.ts";
import { createWebSearchDouble } from "./doubles/websearch.ts";
import { createWhitePagesDouble } from "./doubles/whitepages.ts";
import { createXingDouble } from "./doubles/xing.ts";
import { createYahooDouble } from "./doubles/yahoo.ts";
import { createYelpDouble } from "./doubles/yelp.ts";
import { createZazeDouble } from "./doubles/zaze.ts";
import type { Clock } from "./oauth-checks.ts";
import { type Sandbox, type ServiceDouble, startSandbox } from "./server.ts";
import { DEFAULT_SEED, makeWorld, type World } from "./world.ts";

export type DoubleFactory = (world: World, clock: Clock) => ServiceDouble;

/** The double of each service, by the service's key in the engine's `urls` settings. */
export const DOUBLE_FACTORIES: Readonly<Record<string, DoubleFactory>> = {
  whitepages: createWhitePagesDouble,
  yahoo: createYahooDouble,
  yelp: createYelpDouble,
  googleplaces: (world) => withAutocomplete(createGooglePlacesDouble(world), world),
  tripadvisor: createTripAdvisorDouble,
  zaze: createZazeDouble,
  rezodoz: createRezodozDouble,
  factual: createFactualDouble,
  facebook: createFacebookDouble,
  websearch: (world) => createWebSearchDouble(world),
  streetview: createStreetViewDouble,
  xing: createXingDouble,
  directorysearch: (world) => createWebSearchDouble(world, "directorysearch"),
  easydirectory: createEasyDirectoryDouble,
  googlemaps: createGoogleMapsDouble,
};

/** Fresh doubles of the given services over one world; throws naming every service without one. */
export function createDoubles(serviceKeys: readonly string[], world: World, clock: Clock): ServiceDouble[] {
  const keys = [...new Set(serviceKeys)];
  const missing = keys.filter((key) => !Object.hasOwn(DOUBLE_FACTORIES, key));
  if (missing.length > 0)
    throw new Error(`the sandbox has no double of ${missing.map((key) => `"${key}"`).join(", ")}`);
  return keys.map((key) => DOUBLE_FACTORIES[key](world, clock));
}

export interface SandboxStartOptions {
  port?: number;
  host?: string;
  /** the seed of the sandbox's world; the same seed gives the same world */
  seed?: number;
  /** where the doubles that check timestamps read the time; the system clock by default */
  clock?: Clock;
}

/** A sandbox with the world its doubles answer from. */
export interface WorldSandbox extends Sandbox {
  readonly world: World;
}

/**
 * The services a sandbox serves: every service the engine's sources ask (each must have a double)
 * and every further double of the table (services of the widgets and the legacy resolver).
 */
export function sandboxServices(): string[] {
  return [...new Set([...Object.keys(SERVICES), ...Object.keys(DOUBLE_FACTORIES)])];
}

/** A sandbox of every service's double, over a world of its own. */
export async function startDefaultSandbox(options: SandboxStartOptions = {}): Promise<WorldSandbox> {
  const { seed = DEFAULT_SEED, clock = Date.now, ...listen } = options;
  const world = makeWorld(seed);
  const doubles = createDoubles(sandboxServices(), world, clock);
  return { ...(await startSandbox({ ...listen, doubles })), world };
}

export { startHarSandbox } from "./har.ts";
export { sandboxKeys } from "./keys.ts";
export type { Clock } from "./oauth-checks.ts";
export type { Sandbox, ServiceDouble } from "./server.ts";
export { DEFAULT_SEED, makeWorld, type World } from "./world.ts";
