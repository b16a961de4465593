// dist/kuvala-legacy.js: the legacy resolver's doResolving, sharing the engine's bridge.

import { installBridge, sharedEngine } from "./shared.ts";

installBridge(sharedEngine());
