import { lateText } from '@/ui/format/lateness';

/** " · delivered N min late" after a time, for a row that reached the backend late; else nothing. */
export function LateMark({ row }: { row: { readonly occurredAt: Date; readonly createdAt: Date } }) {
  const late = lateText(row);
  return late ? (
    <span className="kr-late" data-testid="late-mark">
      {` · ${late}`}
    </span>
  ) : null;
}
