// The sandbox: a double of every outside service on one loopback server, all answering from one
// world. Each sandbox makes its own world and its own doubles, so two in one process share
// nothing: not their places, not the nonces they have seen. Which services it serves is read from
// the registry of sources; the double of a service is the file of doubles/ named after it.

import { REGISTRY, type Registry, SERVICE_NAME } from "../src/connectors/registry.ts";
import type { Clock } from "./oauth-checks.ts";
import { type DoubleFactory, type Sandbox, type ServiceDouble, startSandbox } from "./server.ts";
import { DEFAULT_SEED, makeWorld, type World } from "./world.ts";

/** Services the sandbox serves besides the sources': those of the card widgets. */
const WIDGET_SERVICES = ["websearch", "streetview", "xing"];

/** How a sandbox finds the double of a service; tests may look further (a fixture source's double). */
export type DoubleFinder = (service: string) => Promise<DoubleFactory | undefined>;

/** The double in doubles/ named after the service, or undefined when there is no such file. */
export const findDouble: DoubleFinder = async (service) => {
  if (!SERVICE_NAME.test(service)) return undefined;
  let module: { double?: DoubleFactory };
  try {
    module = await import(`./doubles/${service}.ts`);
  } catch (error) {
    // Only the double's own file not being there means "no double"; one that fails to load (a
    // module of its own missing among them) says why.
    const text = String(error);
    if (
      text.includes(`doubles/${service}.ts`) &&
      /cannot find|not found|unknown variable|failed to load/i.test(text)
    )
      return undefined;
    throw error;
  }
  return typeof module.double === "function" ? module.double : undefined;
};

/** Fresh doubles of the given services over one world; throws naming every service without one. */
export async function createDoubles(
  serviceKeys: readonly string[],
  world: World,
  clock: Clock,
  find: DoubleFinder = findDouble,
): Promise<ServiceDouble[]> {
  const keys = [...new Set(serviceKeys)];
  const factories = await Promise.all(keys.map((key) => find(key)));
  const missing = keys.filter((_, i) => factories[i] === undefined);
  if (missing.length > 0)
    throw new Error(`the sandbox has no double of ${missing.map((key) => `"${key}"`).join(", ")}`);
  return factories.map((factory, i) => {
    const double = (factory as DoubleFactory)(world, clock);
    // It is mounted under its own name: under another, the service would be missing from `urls`.
    if (double.name !== keys[i]) throw new Error(`the double of "${keys[i]}" calls itself "${double.name}"`);
    return double;
  });
}

export interface SandboxStartOptions {
  port?: number;
  host?: string;
  /** the seed of the sandbox's world; the same seed gives the same world */
  seed?: number;
  /** where the doubles that check timestamps read the time; the system clock by default */
  clock?: Clock;
  /** the sources whose services it serves; the engine's registry by default */
  registry?: Registry;
  /** how it finds each service's double; the files of doubles/ by default */
  find?: DoubleFinder;
}

/** A sandbox with the world its doubles answer from. */
export interface WorldSandbox extends Sandbox {
  readonly world: World;
}

/**
 * The services a sandbox serves: every service the registry's sources own (each must have a
 * double; the legacy resolver asks a few of them too) and those of the card widgets.
 */
export function sandboxServices(registry: Registry = REGISTRY): string[] {
  return [...new Set([...Object.keys(registry.services), ...WIDGET_SERVICES])];
}

/** A sandbox of every service's double, over a world of its own. */
export async function startDefaultSandbox(options: SandboxStartOptions = {}): Promise<WorldSandbox> {
  const { seed = DEFAULT_SEED, clock = Date.now, registry, find, ...listen } = options;
  const world = makeWorld(seed);
  const doubles = await createDoubles(sandboxServices(registry), world, clock, find);
  return { ...(await startSandbox({ ...listen, doubles })), world };
}

export { startHarSandbox } from "./har.ts";
export { sandboxKeys } from "./keys.ts";
export type { Clock } from "./oauth-checks.ts";
export type { DoubleFactory, Sandbox, ServiceDouble } from "./server.ts";
export { DEFAULT_SEED, makeWorld, namespacesFor, type Place, type World } from "./world.ts";
