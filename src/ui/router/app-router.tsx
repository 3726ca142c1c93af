import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { Route, Routes, useParams } from 'react-router-dom';
import AdminLoginScreen from '../screens/admin/login/admin-login-screen';
import { NotFoundScreen } from '../screens/not-found/not-found-screen';
import { RoleSelectScreen } from '../screens/role-select/role-select-screen';
import { SplashScreen } from '../screens/splash/splash-screen';

// Only the entry screens are in the first chunk, the manager's sign-in with them: it is small,
// and as a chunk of its own it would be fetched only once the first chunk has run, a round trip
// the field would wait for. Everything else a phone may never show (the manager's other
// screens, the detail screen with its map, the kiosk) loads when its route is first opened.
const AdminDashboardScreen = lazy(() => import('../screens/admin/dashboard/admin-dashboard-screen'));
const ProductionDetailScreen = lazy(async () => {
  const m = await import('../screens/admin/production-detail/production-detail-screen');
  const screen: ComponentType<{ id: string }> = m.default;
  return { default: screen };
});
const ContestantEnrollScreen = lazy(() => import('../screens/contestant/enroll/contestant-enroll-screen'));
const KioskScreen = lazy(() => import('../screens/contestant/kiosk/kiosk-screen'));

function ProductionDetailRoute() {
  const { id = '' } = useParams();
  // A new id is a new screen: no state carries over from the previous production.
  return <ProductionDetailScreen key={id} id={id} />;
}

export interface AppRoute {
  readonly path: string;
  readonly element: ReactElement;
}

/** The route table. Screens move between these paths only, always replacing the location. */
export const appRouter: readonly AppRoute[] = Object.freeze([
  { path: '/', element: <SplashScreen /> },
  { path: '/role', element: <RoleSelectScreen /> },
  { path: '/admin/login', element: <AdminLoginScreen /> },
  { path: '/admin/dashboard', element: <AdminDashboardScreen /> },
  { path: '/admin/production/:id', element: <ProductionDetailRoute /> },
  { path: '/enroll', element: <ContestantEnrollScreen /> },
  { path: '/kiosk', element: <KioskScreen /> },
  { path: '*', element: <NotFoundScreen /> },
]);

function Loading() {
  return (
    <div className="kr-loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

export function AppRoutes() {
  return (
    <Suspense fallback={<Loading />}>
      <Routes>
        {appRouter.map((r) => (
          <Route key={r.path} path={r.path} element={r.element} />
        ))}
      </Routes>
    </Suspense>
  );
}
