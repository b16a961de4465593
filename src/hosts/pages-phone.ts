// The phone path as the pages script carries it, in the place of util/phone.ts (the build puts it
// there): the engine script's own, which its phone feature left in the context's kernel. So a
// phone that loads both scripts holds the phone library once, and dials each number as the whole
// engine script would, with one memo of dialing forms for every source.

import { PHONE_PATH_SLOT } from "../features/phone-path.ts";
import { contextKernel } from "../kernel/shared.ts";

/** The engine script's `getNumberForDialing`; without that script a number stays as it came. */
export function getNumberForDialing<T>(number: T, region?: unknown): T | string {
  const path = contextKernel()?.feature(PHONE_PATH_SLOT);
  return path ? path.getNumberForDialing(number, region) : number;
}
