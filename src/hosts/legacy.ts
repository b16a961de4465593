// dist/kuvala-legacy.js: the legacy resolver, in the context's one kernel.

import { legacyFeature } from "../features/legacy.ts";
import { installHostScript } from "../kernel/shared.ts";

installHostScript([legacyFeature]);
