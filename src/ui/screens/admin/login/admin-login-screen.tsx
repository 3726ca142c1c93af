import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';
import { BOUND_TEXTS, isDisplayName } from '@/models/bounds';
import { useHolders } from '@/ui/holders';
import { useGo } from '@/ui/router/use-go';
import { useMounted } from '@/ui/use-mounted';
import { KRLogo } from '@/ui/widgets/kr-logo';
import { useScreenNotice } from '@/ui/widgets/notice';
import { CREATE_TEXTS, SIGN_IN_TEXTS, missingCredentials } from './login-texts';
import './admin-login.css';

export default function AdminLoginScreen() {
  const { auth } = useHolders();
  const go = useGo();
  const { notify: notice, view: noticeView } = useScreenNotice();
  const mounted = useMounted();
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [createMode, setCreateMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const texts = createMode ? CREATE_TEXTS : SIGN_IN_TEXTS;

  async function submit() {
    if (busy) return;
    const missing = missingCredentials(email, password);
    if (missing) {
      notice(missing, 'error');
      return;
    }
    const creating = createMode;
    // Left empty, the name is taken from the address; given, it must fit.
    if (creating && displayName.trim() !== '' && !isDisplayName(displayName)) {
      notice(BOUND_TEXTS.displayName, 'error');
      return;
    }
    setBusy(true);
    const ok = creating
      ? await auth.createAccount(email.trim(), password, displayName)
      : await auth.signIn(email.trim(), password);
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      go('/admin/dashboard');
      return;
    }
    if (auth.errorMessage) notice(auth.errorMessage, 'error');
  }

  function onPasswordKey(e: KeyboardEvent) {
    if (e.key === 'Enter') void submit();
  }

  return (
    <IonPage className="kr-login" data-testid="admin-login-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" onClick={() => go('/role')} aria-label="Back" data-testid="login-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kr-login-body">
          <div className="kr-login-logo">
            <KRLogo size={56} />
          </div>
          <p className="kr-login-subtitle">{texts.subtitle}</p>
          {createMode && (
            <IonInput
              className="kr-field"
              data-testid="login-display-name"
              fill="outline"
              label="Your name (shown to your crew)"
              labelPlacement="floating"
              autocomplete="name"
              value={displayName}
              onIonInput={(e) => setDisplayName(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>
          )}
          <IonInput
            className="kr-field"
            data-testid="login-email"
            fill="outline"
            label="Email"
            labelPlacement="floating"
            type="email"
            inputmode="email"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="kr-field"
            data-testid="login-password"
            fill="outline"
            label="Password"
            labelPlacement="floating"
            type={passwordHidden ? 'password' : 'text'}
            enterkeyhint="go"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={onPasswordKey}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="kr-visibility"
              data-testid="login-visibility"
              aria-label={passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => setPasswordHidden((h) => !h)}
            >
              <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} />
            </IonButton>
          </IonInput>
          <div className="kr-login-submit">
            {busy ? (
              <IonSpinner name="circular" className="kr-login-spinner" data-testid="login-busy" />
            ) : (
              <IonButton expand="block" onClick={() => void submit()} data-testid="login-submit">
                {texts.submit}
              </IonButton>
            )}
          </div>
          <IonButton
            fill="clear"
            expand="block"
            className="kr-login-switch"
            data-testid="login-switch"
            onClick={() => setCreateMode((m) => !m)}
          >
            {texts.switchMode}
          </IonButton>
        </div>
      </IonContent>
      {noticeView}
    </IonPage>
  );
}
