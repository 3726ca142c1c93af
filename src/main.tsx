import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme';
import './ui/widgets/widgets.css';

import { KorvaneApp } from './app';
import { createBackendClient, installBackendClient } from './backend-client';
import { appConfig, ConfigError, type AppConfig } from './config';
import { errorText } from './errors';
import { preferencesSessionStorage } from './services/session-storage';
import { startResumeRefresh } from './services/resume-refresh';
import { applyTheme, KRTheme } from './ui/theme';
import { showStartupFailure } from './ui/widgets/startup-failure';

function start(): void {
  let config: AppConfig;
  try {
    config = appConfig();
  } catch (e) {
    const detail = e instanceof ConfigError ? e.message : errorText(e);
    showStartupFailure('Korvane is not configured', detail);
    return;
  }

  setupIonicReact({ mode: 'md' });
  applyTheme(KRTheme.dark);

  try {
    const client = createBackendClient(config.backendUrl, config.publicKey, preferencesSessionStorage());
    // The first screen draws while the stored session is read: whatever needs it (the splash
    // deciding where to go, any auth call) waits for that read inside the client.
    client.auth
      .getSession()
      .then(({ error }) => error && Promise.reject(error))
      .catch((e: unknown) => console.warn(`Stored session could not be restored: ${errorText(e)}`));
    installBackendClient(client);
    startResumeRefresh(client);
  } catch (e) {
    showStartupFailure('Korvane could not start', `The backend client failed to initialise: ${errorText(e)}`);
    return;
  }

  const rootEl = document.getElementById('root');
  if (!rootEl) {
    showStartupFailure('Korvane could not start', 'The page has no #root element.');
    return;
  }
  createRoot(rootEl).render(<KorvaneApp />);
}

start();
