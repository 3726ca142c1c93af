import { useEffect, useState } from 'react';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { Composer } from './composer';
import { GamesTab } from './games-tab';
import { HelpStrip } from './help-strip';
import { KioskController } from '@/phone/kiosk-controller';
import { isReleased, releaseDialogShown } from '@/phone/kiosk-state';
import type { KioskDependencies } from '@/phone/kiosk-dependencies';
import { KioskFrame } from './kiosk-frame';
import { KioskHeader, MedicButton } from './kiosk-header';
import { appKioskDependencies } from '@/phone/kiosk-wiring';
import { MedicDialog } from './medic-dialog';
import { MessagesTab } from './messages-tab';
import { OfflineLine } from './offline-line';
import { ReleasedDialog } from './released-dialog';
import { useKioskNotice } from './use-kiosk-notice';
import { withWaiting } from '@/phone/waiting-messages';
import { WarningOverlay } from './warning-overlay';

export interface KioskScreenProps {
  /** Replaces the app's holders, services and platform events (tests). */
  dependencies?: KioskDependencies;
}

/** What an enrolled contestant's phone shows for the whole production. */
export default function KioskScreen({ dependencies }: KioskScreenProps) {
  const { device, messaging } = useHolders();
  const go = useGo();
  const [controller] = useState(
    () => new KioskController(dependencies ?? appKioskDependencies({ device, messaging }, go)),
  );
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);
  const { state } = useHolder(controller);
  const { messages } = useHolder(messaging);
  const notice = useKioskNotice(state.notice);
  const [draft, setDraft] = useState('');

  const send = async () => {
    const sent = draft;
    // What was typed meanwhile stays: only the text that went out leaves the field.
    if (await controller.sendMessage(sent)) setDraft((now) => (now === sent ? '' : now));
  };
  const composer = (
    <Composer text={draft} sending={state.sending} onTextChange={setDraft} onSend={() => void send()} />
  );
  return (
    <>
      {notice}
      <KioskFrame
        header={
          <>
            <KioskHeader
              name={state.name}
              released={isReleased(state.status)}
              gpsAvailable={state.gpsAvailable}
              positionBusy={state.positionBusy}
              onMedic={() => controller.showMedicConfirm()}
            />
            <HelpStrip
              messages={messages}
              waiting={state.waitingMessages}
              contestantId={state.contestantId}
            />
            <OfflineLine waiting={state.waitingCount} />
          </>
        }
        messages={
          <MessagesTab
            messages={withWaiting(messages, state.waitingMessages)}
            waiting={state.waitingMessages}
            contestantId={state.contestantId}
            now={controller.now()}
            composer={composer}
          />
        }
        games={
          <GamesTab
            loading={state.appsLoading}
            apps={state.approvedApps}
            icons={state.icons}
            onLaunch={(app) => void controller.launchGame(app)}
          />
        }
        overlay={
          state.warningShown ? (
            <WarningOverlay secondsLeft={state.secondsLeft} waiting={state.waitingCount > 0} />
          ) : null
        }
        aboveOverlay={<MedicButton onMedic={() => controller.showMedicConfirm()} />}
      />
      <MedicDialog open={state.medicConfirmShown} onAnswer={(yes) => void controller.answerMedic(yes)} />
      {releaseDialogShown(state.status) && (
        <ReleasedDialog onOk={() => void controller.acknowledgeRelease()} />
      )}
    </>
  );
}
