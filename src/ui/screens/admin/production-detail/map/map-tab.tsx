import type { Contestant } from '../../../../../models/contestant';
import type { Production } from '../../../../../models/production';

export interface MapTabProps {
  productionId: string;
  contestants: readonly Contestant[];
  production: Production | null;
}

// Placeholder until the map lands; the detail screen loads this module lazily.
export default function MapTab(_props: MapTabProps) {
  return <div className="kr-placeholder">Map coming soon</div>;
}
