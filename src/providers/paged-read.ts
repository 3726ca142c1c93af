/**
 * Reading a list larger than one answer. Hosted projects cut every answer at `max_rows` (1,000
 * by default), so long reads go a page at a time; each page starts after the last row of the one
 * before (its time, then its id), which stays cheap however deep it goes and neither skips nor
 * repeats a row when new ones arrive meanwhile.
 */
export const PAGE_ROWS = 1000;

/** Where the next page starts: after this time, or at it with a greater id. */
export interface PageCursor {
  readonly time: string;
  readonly id: string | number;
}

/** The filter text for rows after `cursor` in (time, id) order; none for the first page. */
export function afterCursor(timeColumn: string, cursor: PageCursor): string {
  const t = `"${cursor.time}"`;
  return `${timeColumn}.gt.${t},and(${timeColumn}.eq.${t},id.gt.${cursor.id})`;
}

/**
 * Every row the `page` query gives, page by page, handing each page to `onPage` as it comes.
 * `page(cursor)` reads up to PAGE_ROWS rows after the cursor (from the start when null), in
 * (time, id) order; `cursorOf` reads a row's place. Stops early when `cancelled()` says so.
 */
export async function readAllPages<R>(
  page: (cursor: PageCursor | null) => PromiseLike<{ data: R[] | null; error: unknown }>,
  cursorOf: (row: R) => PageCursor,
  onPage: (rows: R[]) => void,
  cancelled: () => boolean = () => false,
): Promise<void> {
  let cursor: PageCursor | null = null;
  for (;;) {
    const { data, error } = await page(cursor);
    if (error) throw error;
    const rows = data ?? [];
    if (cancelled()) return;
    onPage(rows);
    if (rows.length < PAGE_ROWS) return;
    cursor = cursorOf(rows[rows.length - 1]!);
  }
}
