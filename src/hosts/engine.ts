// dist/kuvala-engine.js: the dispatcher with every listed connector, scoring and the phone-number
// entry points, in the context's one kernel.

import { REGISTRY } from "../connectors/registry.ts";
import { engineFeature, newSources } from "../features/engine.ts";
import { phoneFeature } from "../features/phone.ts";
import { rankingFeature } from "../features/ranking.ts";
import { installHostScript, sharedKernel } from "../kernel/shared.ts";

// Sources a script loaded before brought (the pages script's page readers) stay as they are.
const own = newSources(sharedKernel(), "kuvala-engine.js", REGISTRY.placed);
installHostScript([engineFeature(own.lists, REGISTRY.defaults), rankingFeature, phoneFeature]);
own.note();
