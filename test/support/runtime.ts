// Embedded runtimes that load the real host scripts with nothing but what a host provides:
// QuickJS (no Node or browser globals at all) and a bare Node `vm` context.

import { getQuickJS, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten";
import {
  callExpression,
  createNodeVmRuntime,
  type HostFunction,
  type ScriptRuntime,
} from "../../src/widget-host/runtime.ts";

export { createNodeVmRuntime, type HostFunction, type ScriptRuntime };

export type RuntimeKind = "quickjs" | "node";

export async function createRuntime(kind: RuntimeKind): Promise<ScriptRuntime> {
  return kind === "quickjs" ? createQuickJSRuntime() : createNodeVmRuntime();
}

/**
 * What a runtime of the ES2018 level lacks and QuickJS has: removed before any script loads, so a
 * host script that leans on a newer built-in fails here as it would on an older phone.
 */
const NEWER_BUILT_INS = `
  delete Object.fromEntries; delete Object.hasOwn;
  for (const name of ["flat", "flatMap", "at", "findLast", "findLastIndex", "toSorted", "toReversed", "with"]) delete Array.prototype[name];
  for (const name of ["matchAll", "replaceAll", "trimStart", "trimEnd", "at"]) delete String.prototype[name];
  delete Promise.allSettled; delete Promise.any; delete globalThis.WeakRef; delete globalThis.AggregateError;
  delete globalThis.structuredClone; delete globalThis.globalThis;
`;

/**
 * getQuickJS loads the engine once and shares it, while each runtime gets a context with its own
 * globals. Handles into that context are not garbage collected: code here must dispose those it
 * owns, or disposing the context can fail.
 */
export async function createQuickJSRuntime(): Promise<ScriptRuntime> {
  const QuickJS = await getQuickJS();
  const context: QuickJSContext = QuickJS.newContext();
  const stripped = context.evalCode(NEWER_BUILT_INS, "es2018.js");
  // unwrapResult throws if the removal script failed, so no runtime starts with the newer
  // built-ins half removed.
  context.unwrapResult(stripped).dispose();

  // Turns a host function's return value into a QuickJS one. Objects and arrays travel as JSON
  // text, so members that JSON drops, such as functions, are lost.
  const toHandle = (value: unknown): QuickJSHandle | undefined => {
    if (value === undefined) return undefined;
    if (typeof value === "string") return context.newString(value);
    if (typeof value === "number") return context.newNumber(value);
    if (typeof value === "boolean") return value ? context.true : context.false;
    if (value === null) return context.null;
    // The parentheses make a leading { open an object literal and not a block.
    const result = context.evalCode(`(${JSON.stringify(value)})`);
    return context.unwrapResult(result);
  };

  // Runs code and copies its result out with dump, so callers hold plain values and no handles. A
  // script error becomes a host Error that carries just the message; a thrown object without one
  // is shown as JSON.
  const evalValue = (code: string, filename = "call.js"): unknown => {
    const result = context.evalCode(code, filename);
    if (result.error) {
      const error = context.dump(result.error) as { message?: string; name?: string } | string;
      result.error.dispose();
      const message =
        typeof error === "object" && error !== null
          ? (error.message ?? JSON.stringify(error))
          : String(error);
      throw new Error(message);
    }
    const value = context.dump(result.value);
    result.value.dispose();
    return value;
  };

  return {
    name: "quickjs",
    // For "kuvproxy.kuv__onResult" this finds or creates the object kuvproxy, then sets the
    // function on it. A path without dots goes straight onto the global object.
    defineFunction(path, fn) {
      const parts = path.split(".");
      const fnName = parts.pop()!;
      let target = context.global;
      // Collects the handles opened on the way down. The global handle belongs to the context and
      // must stay out of this list.
      const owned: QuickJSHandle[] = [];
      for (const part of parts) {
        let next = context.getProp(target, part);
        // An existing object is kept, so a second function under kuvproxy joins the first and does
        // not replace it.
        if (context.typeof(next) !== "object") {
          next.dispose();
          next = context.newObject();
          context.setProp(target, part, next);
        }
        owned.push(next);
        target = next;
      }
      const handle = context.newFunction(fnName, (...argHandles) => {
        const args = argHandles.map((h) => context.dump(h));
        return toHandle(fn(...args));
      });
      context.setProp(target, fnName, handle);
      // The property holds its own reference, so the function outlives this handle.
      handle.dispose();
      for (const h of owned) h.dispose();
    },
    load(code, filename) {
      // The line break keeps a closing // comment in the script from swallowing the suffix, and
      // undefined saves copying out the script's last value.
      evalValue(`${code}\n;undefined`, filename);
    },
    call(name, ...args) {
      return evalValue(callExpression(name, args));
    },
    evaluate(expression) {
      return evalValue(`(${expression})`);
    },
    dispose() {
      context.dispose();
    },
  };
}
