// Where the phone feature leaves its phone path in the kernel: the pages script dials through the
// engine script's (src/hosts/pages-phone.ts), so a context that loads both holds the phone library,
// its metadata and its memo of dialing forms once.

import { defineSlot } from "../kernel/feature.ts";
import type { getNumberForDialing } from "../util/phone.ts";

export interface PhonePath {
  getNumberForDialing: typeof getNumberForDialing;
}

export const PHONE_PATH_SLOT = defineSlot<PhonePath | undefined>("phone.path", () => undefined);
