// dist/kuvala-pages.js: the three sources that read pages (the directory scraper, the directory's
// caller ID and the maps scraper) with their readers, for dist/kuvala-engine-core.js. Loaded
// before or after it, they join the dispatcher's lists at their own places; they dial numbers
// through the engine script's phone path (pages-phone.ts). Beside the whole engine script, which
// has them already, whichever came first keeps them.

import { PAGE_ROWS } from "../connectors/page-rows.ts";
import { makeRegistry } from "../connectors/rows.ts";
import { installSources } from "../features/engine.ts";
import { installHostScript } from "../kernel/shared.ts";

const pages = makeRegistry(PAGE_ROWS);
installSources(installHostScript([]), "pages", pages.placed, pages.defaults, "kuvala-pages.js");
