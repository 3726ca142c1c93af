import type { ActivityLog } from '@/models/activity-log';
import { formatSecond } from '@/ui/format/dates';
import { lateText } from '@/ui/format/lateness';

/**
 * An alert that arrived late is still news to the team, but the phone may be elsewhere by now:
 * its dialog says when it really happened.
 */
export function LateLine({ entry, testId }: { entry: ActivityLog; testId: string }) {
  const late = lateText(entry);
  if (!late) return null;
  return (
    <p className="kr-breach-when" data-testid={testId}>
      {`Happened at ${formatSecond(entry.occurredAt)}, ${late}.`}
    </p>
  );
}
