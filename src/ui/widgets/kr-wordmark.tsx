// The product name, split where the two colours meet.
const FIRST = 'KOR';
const SECOND = 'VANE';

/** Two lines, as on the splash screen. */
export function KRWordmarkStacked() {
  return (
    <div className="kr-wordmark kr-wordmark-stacked" aria-label="Korvane">
      <div className="kr-wordmark-first">{FIRST}</div>
      <div className="kr-wordmark-second">{SECOND}</div>
    </div>
  );
}

/** One line, as on role selection. */
export function KRWordmarkInline() {
  return (
    <div className="kr-wordmark kr-wordmark-inline" aria-label="Korvane">
      <span className="kr-wordmark-first">{FIRST}</span> <span className="kr-wordmark-second">{SECOND}</span>
    </div>
  );
}
