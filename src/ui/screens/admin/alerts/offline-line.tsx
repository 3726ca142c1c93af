import { formatClock } from '@/ui/format/dates';

/** In place of any all-clear while the manager's own link is down: nothing new can reach this screen. */
export function ManagerOfflineLine({ since }: { since: Date | null }) {
  if (since == null) return null;
  return (
    <div className="kr-manager-offline" role="status" data-testid="manager-offline">
      {`Offline — reconnecting… since ${formatClock(since)}`}
    </div>
  );
}
