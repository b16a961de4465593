// The phone-number handler's entry points for the host, which answer through its return channel,
// and its phone path for the sources of other scripts in the context.

import { type Feature, provide } from "../kernel/feature.ts";
import type { Kernel } from "../kernel/kernel.ts";
import * as phone from "../util/phone.ts";
import { PHONE_PATH_SLOT } from "./phone-path.ts";

export const phoneFeature: Feature = {
  name: "phone",
  entries: {
    h_formatNumber: (kernel: Kernel, number: unknown, region?: unknown, form?: unknown) =>
      phone.h_formatNumber((value) => kernel.setRetval(value), number, region, form),
    h_getNumberForDialing: (kernel: Kernel, number: unknown, region?: unknown) =>
      phone.h_getNumberForDialing((value) => kernel.setRetval(value), number, region),
  },
  data: [provide(PHONE_PATH_SLOT, phone)],
};
