// A runtime that loads the real host scripts with nothing but what a host provides. The widget
// host runs in any of them; the command line uses a bare Node `vm` context (no dependency beyond
// Node), the tests also an embedded QuickJS.

import vm from "node:vm";

export type HostFunction = (...args: unknown[]) => unknown;

export interface ScriptRuntime {
  readonly name: string;
  /** Defines a global function, or a method on a global object ("kuvproxy.kuv__onResult"). */
  defineFunction(path: string, fn: HostFunction): void;
  /** Evaluates a script in the runtime's global scope. */
  load(code: string, filename: string): void;
  /** Calls a global function with JSON-like arguments; throws with the runtime's error message. */
  call(name: string, ...args: unknown[]): unknown;
  /** Evaluates an expression and gives its value as JSON-like data. */
  evaluate(expression: string): unknown;
  dispose(): void;
}

/** A call of a global function, as source text. */
export function callExpression(name: string, args: unknown[]): string {
  // Global code's own `this` is the global object, also where `globalThis` is missing.
  return `this[${JSON.stringify(name)}].apply(null, ${JSON.stringify(args)})`;
}

export function createNodeVmRuntime(): ScriptRuntime {
  const sandbox: Record<string, unknown> = {};
  const context = vm.createContext(sandbox);
  // Values cross as JSON, as they would from a native host.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  return {
    name: "node",
    defineFunction(path, fn) {
      const parts = path.split(".");
      const fnName = parts.pop()!;
      let target = sandbox as Record<string, any>;
      for (const part of parts) {
        if (typeof target[part] !== "object" || target[part] === null) target[part] = {};
        target = target[part];
      }
      target[fnName] = (...args: unknown[]) => copy(fn(...args.map(copy)));
    },
    load(code, filename) {
      vm.runInContext(code, context, { filename });
    },
    call(name, ...args) {
      return copy(vm.runInContext(callExpression(name, args), context));
    },
    evaluate(expression) {
      return copy(vm.runInContext(`(${expression})`, context));
    },
    dispose() {},
  };
}
