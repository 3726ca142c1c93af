import { IonApp } from '@ionic/react';
import { BrowserRouter } from 'react-router-dom';
import { HoldersScope } from './ui/holders';
import { AppRoutes } from './ui/router/app-router';
import { ROUTER_FUTURE } from './ui/router/router-future';

/**
 * The root view: the shared state holders, then Ionic's app frame with the route table.
 * Title and locale are fixed in index.html (there is one of each).
 *
 * The router is react-router's own: every navigation replaces the location and each route is
 * one page, so Ionic's router (its page stack and transitions) would add only weight to the
 * first download.
 */
export function KorvaneApp() {
  return (
    <HoldersScope>
      <IonApp>
        <BrowserRouter future={ROUTER_FUTURE}>
          <AppRoutes />
        </BrowserRouter>
      </IonApp>
    </HoldersScope>
  );
}
