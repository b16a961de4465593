// A host script of the bridge alone, installing no feature: the baseline of the scripts' cold loads.

import { installHostScript } from "../src/kernel/shared.ts";

installHostScript([]);
