// dist/kuvala-engine-core.js: the engine script without the three sources that read pages, for
// phones that never run them (they serve Israel alone). dist/kuvala-pages.js adds them, loaded
// before or after this one.

import { CORE_ROWS } from "../connectors/core-rows.ts";
import { makeRegistry } from "../connectors/rows.ts";
import { engineFeature, newSources } from "../features/engine.ts";
import { phoneFeature } from "../features/phone.ts";
import { rankingFeature } from "../features/ranking.ts";
import { installHostScript, sharedKernel } from "../kernel/shared.ts";

const core = makeRegistry(CORE_ROWS);
// Sources a script loaded before brought (the pages script's page readers) stay as they are.
const own = newSources(sharedKernel(), "kuvala-engine-core.js", core.placed);
installHostScript([engineFeature(own.lists, core.defaults), rankingFeature, phoneFeature]);
own.note();
