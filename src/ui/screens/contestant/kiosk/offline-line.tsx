import './kiosk.css';

export interface OfflineLineProps {
  /** Rows the backend does not have yet. */
  waiting: number;
}

/** Shown only while something waits, so the contestant knows the team has not heard yet. */
export function OfflineLine({ waiting }: OfflineLineProps) {
  if (waiting === 0) return null;
  return (
    <div className="kr-kiosk-offline" role="status" data-testid="offline-line">
      {`Offline — ${waiting} waiting`}
    </div>
  );
}
