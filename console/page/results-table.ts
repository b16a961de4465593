// The results table. Without a host it is a Tabulator table: a 300-pixel scroll area over the full
// width that renders rows as they scroll into view (no pages), the first column numbering the rows
// in display order after every sort and filter, first sorted by source. With a host attached
// (inside the app's web view) it stays a plain table.

import {
  type ColumnDefinition,
  FormatModule,
  ResizeColumnsModule,
  ResizeTableModule,
  SortModule,
  Tabulator,
} from "tabulator-tables";
import { CELLS, type CellContext, COLUMNS, type RowValues } from "./cells.ts";

export interface ResultsTable {
  add(rows: RowValues[]): Promise<void>;
  clear(): Promise<void>;
}

Tabulator.registerModule([FormatModule, SortModule, ResizeColumnsModule, ResizeTableModule]);

/** Columns of long texts wrap within these widths, so the whole row fits a screen. */
const MAX_WIDTHS: Record<string, number> = {
  source: 170,
  name: 170,
  full_name: 200,
  website: 160,
  address: 230,
  gfi: 180,
};

/** Tabulator holds the sort values as fields; the row itself travels beside them. */
type TableRow = Record<string, string | number> & { _row: RowValues };

function tableRow(row: RowValues): TableRow {
  const data = { _row: row } as TableRow;
  for (const column of COLUMNS) data[column.id] = column.sortValue(row);
  return data;
}

export function tabulatorTable(element: HTMLElement, context: () => CellContext): ResultsTable {
  const columns: ColumnDefinition[] = [
    { title: "#", formatter: "rownum", headerSort: false, hozAlign: "right", width: 44 },
    ...COLUMNS.map(
      (column): ColumnDefinition => ({
        title: column.title,
        field: column.id,
        sorter: column.numeric ? "number" : "string",
        maxWidth: MAX_WIDTHS[column.id],
        formatter: (cell) => CELLS[column.id]((cell.getData() as TableRow)._row, context()),
      }),
    ),
  ];
  const table = new Tabulator(element, {
    height: 300,
    layout: "fitDataStretch",
    renderVertical: "virtual",
    placeholder: "No records",
    columns,
    initialSort: [{ column: "source", dir: "asc" }],
  });
  const built = new Promise<void>((resolve) => table.on("tableBuilt", () => resolve()));
  let work: Promise<unknown> = built;
  const queued = (step: () => unknown): Promise<void> => {
    work = work.then(step, step);
    return work.then(() => undefined);
  };
  return {
    add: (rows) =>
      queued(async () => {
        await table.addData(rows.map(tableRow));
        // New rows join the order the table shows, then the columns fit what they hold.
        const sorters = table.getSorters().map((s) => ({ column: s.field, dir: s.dir }));
        if (sorters.length > 0) table.setSort(sorters);
        table.redraw(true);
      }),
    clear: () => queued(() => table.clearData()),
  };
}

/** The plain table of a page inside the app: rows in order of arrival, "#" left empty. */
export function plainTable(element: HTMLElement, context: () => CellContext): ResultsTable {
  const table = document.createElement("table");
  table.className = "plain-results";
  const head = table.createTHead().insertRow();
  for (const title of ["#", ...COLUMNS.map((c) => c.title)]) {
    const th = document.createElement("th");
    th.textContent = title;
    head.append(th);
  }
  const body = table.createTBody();
  element.append(table);
  return {
    add: async (rows) => {
      for (const row of rows) {
        const tr = body.insertRow();
        tr.insertCell();
        for (const column of COLUMNS) tr.insertCell().append(CELLS[column.id](row, context()));
      }
    },
    clear: async () => {
      body.replaceChildren();
    },
  };
}
