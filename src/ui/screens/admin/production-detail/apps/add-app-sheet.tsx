import { IonContent, IonIcon, IonInput, IonModal } from '@ionic/react';
import {
  addCircleOutline,
  chevronDown,
  chevronUp,
  createOutline,
  gameControllerOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { boundText, errorText } from '@/errors';
import { BOUND_TEXTS, isAppName, isPackageName } from '@/models/bounds';
import { debugLog } from '@/debug-log';
import { useMounted } from '@/ui/use-mounted';
import { useDetailActions } from '../detail-actions';
import { POPULAR_GAMES } from './popular-games';
import { alreadyApprovedText, isAlreadyApproved } from '@/models/approved-app';

export interface AddAppSheetProps {
  productionId: string;
  isOpen: boolean;
  onClose: () => void;
}

// No 0 among the stops: the sheet cannot be dragged shut or below half height; it closes by a
// tap on the backdrop or after an addition. The list scrolls at every height, not only at the
// top stop, so that the custom form at its end is reachable at once.
const BREAKPOINTS = [0.5, 0.75, 0.92];

export function AddAppSheet({ productionId, isOpen, onClose }: AddAppSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={0.75}
      expandToScroll={false}
      breakpoints={BREAKPOINTS}
      className="kr-add-app-sheet"
    >
      {/* Mounted only while open, so each opening starts with a closed, empty form. */}
      {isOpen && <AddAppSheetBody productionId={productionId} onClose={onClose} />}
    </IonModal>
  );
}

export function AddAppSheetBody({ productionId, onClose }: { productionId: string; onClose: () => void }) {
  const actions = useDetailActions();
  const mounted = useMounted();
  // Said inside the sheet's head: a notice at the foot of the screen lay over the form's fields.
  const [error, setError] = useState<string | null>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const [appName, setAppName] = useState('');
  const [packageName, setPackageName] = useState('');

  const addApp = async (name: string, pkg: string) => {
    setError(null);
    try {
      await actions.addApprovedApp(productionId, name, pkg);
    } catch (e) {
      // The sheet stays as it was, so the manager can simply tap again. Only a value the
      // database found out of bounds is worth a word: the manager has to change it first.
      debugLog(`addApp error: ${errorText(e)}`);
      const text = isAlreadyApproved(e) ? alreadyApprovedText(pkg) : boundText(e);
      if (text && mounted.current) setError(`Failed to add app: ${text}`);
      return;
    }
    if (mounted.current) onClose();
  };

  const addCustom = () => {
    const name = appName.trim();
    const pkg = packageName.trim();
    if (!name || !pkg) return;
    const refusal = !isAppName(name)
      ? BOUND_TEXTS.appName
      : !isPackageName(pkg)
        ? BOUND_TEXTS.packageName
        : null;
    if (refusal) setError(`Failed to add app: ${refusal}`);
    else void addApp(name, pkg);
  };

  return (
    <>
      {/* Outside the scrolling list, so the sheet can always be dragged by its head. */}
      <div className="kr-add-app-head">
        <h2 className="kr-sheet-title">ADD APPROVED APP</h2>
        <div className="kr-sheet-sub">Only these apps will be accessible on contestant devices</div>
        {error && (
          <p className="kr-add-app-error" role="alert" data-testid="add-app-error">
            {error}
          </p>
        )}
      </div>
      <IonContent className="kr-sheet-content">
        <div className="kr-sheet-list">
          <div className="kr-sheet-heading">POPULAR GAMES</div>
          {POPULAR_GAMES.map((g) => (
            <button
              type="button"
              key={g.packageName}
              className="kr-sheet-entry"
              data-testid="popular-game"
              onClick={() => void addApp(g.appName, g.packageName)}
            >
              <IonIcon icon={gameControllerOutline} className="kr-sheet-entry-icon" />
              <span className="kr-sheet-entry-text">
                <span className="kr-sheet-entry-name">{g.appName}</span>
                <span className="kr-sheet-entry-sub">{g.packageName}</span>
              </span>
              <IonIcon icon={addCircleOutline} className="kr-sheet-entry-add" />
            </button>
          ))}
          <hr className="kr-sheet-divider" />
          <button
            type="button"
            className="kr-sheet-entry kr-sheet-custom"
            aria-expanded={customOpen}
            onClick={() => setCustomOpen((o) => !o)}
          >
            <IonIcon icon={createOutline} className="kr-sheet-entry-icon kr-accent" />
            <span className="kr-sheet-entry-text">
              <span className="kr-sheet-entry-name kr-sheet-custom-name">Custom App</span>
              <span className="kr-sheet-entry-sub">Enter package name manually</span>
            </span>
            <IonIcon icon={customOpen ? chevronUp : chevronDown} className="kr-sheet-chevron" />
          </button>
          {customOpen && (
            <div className="kr-custom-form">
              <IonInput
                label="App Name"
                labelPlacement="stacked"
                fill="outline"
                placeholder="e.g. My Game"
                value={appName}
                onIonInput={(e) => setAppName(e.detail.value ?? '')}
              />
              <IonInput
                label="Package Name"
                labelPlacement="stacked"
                fill="outline"
                placeholder="e.g. com.example.mygame"
                autocapitalize="off"
                autocorrect={false}
                value={packageName}
                onIonInput={(e) => setPackageName(e.detail.value ?? '')}
              />
              <button
                type="button"
                className="kr-btn kr-btn--raised kr-btn--on-accent kr-btn--wide"
                onClick={addCustom}
              >
                ADD CUSTOM APP
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
