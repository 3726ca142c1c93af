import { useCallback, useEffect, useState } from 'react';
import { useScreenNotice } from '@/ui/widgets/notice';
import { COMPOSER_ID } from './composer';
import { useBridgedWaiting } from './bridge-waiting';
import { playMessageTone } from './message-tone';
import { useUnreadTeamMessages } from './unread-team';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { Composer } from './composer';
import { GamesTab } from './games-tab';
import { HelpStrip } from './help-strip';
import { KioskController } from './kiosk-controller';
import type { KioskDependencies } from './kiosk-dependencies';
import { KioskFrame } from './kiosk-frame';
import { KioskHeader } from './kiosk-header';
import { appKioskDependencies } from './kiosk-wiring';
import { MedicDialog } from './medic-dialog';
import { MessagesTab } from './messages-tab';
import { OfflineLine } from './offline-line';
import { ReleasedDialog } from './released-dialog';
import { useKioskNotice } from './use-kiosk-notice';
import { withWaiting } from './waiting-messages';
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
  const waiting = useBridgedWaiting(messages, state.waitingMessages);
  const [tab, setTab] = useState(0);
  const { notify: tell, view: arrivalNotice } = useScreenNotice(COMPOSER_ID);
  const onArrival = useCallback(
    (n: number) => {
      tell(
        n === 1 ? 'New message from the production team' : `${n} new messages from the production team`,
        'success',
        3000,
      );
      playMessageTone();
    },
    [tell],
  );
  const unread = useUnreadTeamMessages(messages, state.contestantId, tab === 0, onArrival);

  const composer = (
    <Composer
      text={state.composerText}
      sending={state.sending}
      onTextChange={(text) => controller.setComposerText(text)}
      onSend={() => void controller.sendMessage()}
    />
  );
  return (
    <>
      {notice}
      {arrivalNotice}
      <KioskFrame
        header={
          <>
            <KioskHeader
              name={state.name}
              released={state.released}
              gpsAvailable={state.gpsAvailable}
              positionBusy={state.positionBusy}
              onMedic={() => controller.showMedicConfirm()}
            />
            <HelpStrip messages={messages} contestantId={state.contestantId} />
            <OfflineLine waiting={state.waitingCount} />
          </>
        }
        messages={
          <MessagesTab
            messages={withWaiting(messages, waiting)}
            waiting={waiting}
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
        overlay={state.warningShown ? <WarningOverlay secondsLeft={state.secondsLeft} /> : null}
        unreadMessages={unread}
        onTab={setTab}
      />
      <MedicDialog open={state.medicConfirmShown} onAnswer={(yes) => controller.answerMedic(yes)} />
      {state.releaseDialogShown && <ReleasedDialog onOk={() => void controller.acknowledgeRelease()} />}
    </>
  );
}
