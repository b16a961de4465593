// dist/kuvala-legacy.js: the legacy resolver, in the context's one kernel.

import { installHostScript } from "../kernel/shared.ts";

installHostScript([]);
