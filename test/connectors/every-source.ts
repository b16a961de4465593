// Every source of the registry, each in the one list that starts it: the caller-ID list for the
// caller-ID sources, the resolving list for every other (Factual too, which the dispatcher's own
// list leaves out), so one engine can run each of them.

import { SOURCES, type SourceRow } from "../../src/connectors/registry.ts";
import type { ConnectorLists } from "../../src/engine/dispatcher.ts";

export function isCallerIdSource(row: SourceRow): boolean {
  return row.lists.indexOf("callerId") >= 0;
}

export const EVERY_SOURCE: Pick<ConnectorLists, "resolving" | "callerId"> = {
  resolving: SOURCES.filter((row) => !isCallerIdSource(row)).map((row) => row.connector),
  callerId: SOURCES.filter(isCallerIdSource).map((row) => row.connector),
};
