// The runtime's global object. The host scripts are built with `globalThis` standing for the global
// that their first line captures (`this` of the script's own top level), because the older web
// views the app targets have no `globalThis`; in Node it is the real one.

export type Globals = Record<string, any>;

export function globalObject(): Globals {
  return globalThis as Globals;
}
