import { useEffect, useState, useCallback } from 'react';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useHolder } from '@/ui/use-holder';
import { Composer, COMPOSER_ID } from './composer';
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
import { playMessageTone } from './message-tone';
import { useBridgedWaiting } from './bridge-waiting';
import { useScreenNotice } from '@/ui/widgets/notice';
import { useUnreadTeamMessages } from './unread-team';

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
      {arrivalNotice}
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
        overlay={
          state.warningShown ? (
            <WarningOverlay secondsLeft={state.secondsLeft} waiting={state.waitingCount > 0} />
          ) : null
        }
        aboveOverlay={<MedicButton onMedic={() => controller.showMedicConfirm()} />}
        unreadMessages={unread}
        onTab={setTab}
      />
      <MedicDialog open={state.medicConfirmShown} onAnswer={(yes) => void controller.answerMedic(yes)} />
      {releaseDialogShown(state.status) && (
        <ReleasedDialog onOk={() => void controller.acknowledgeRelease()} />
      )}
    </>
  );
}
