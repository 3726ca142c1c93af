/** What `npm start` prints once the demo runs: where to open each role and how to sign in. */
export interface DemoBannerFacts {
  /** The dev server's address, without a trailing slash. */
  appUrl: string;
  email: string;
  password: string;
  /** The second manager, a supervisor of the demo production. */
  supervisor: { email: string; password: string };
  code: string;
  productionName: string;
  /** The ended demo production this run's one replaces, if any. */
  replacedEnded: string | null;
  geofenceRadiusM: number;
  phones: number;
  backendUrl: string;
}

export function demoBanner(f: DemoBannerFacts): string[] {
  // The other origin (localhost rather than 127.0.0.1) keeps a storage of its own, so the tab that
  // enrols as a phone does not replace the manager's session in the first one.
  const contestantUrl = f.appUrl.replace('127.0.0.1', 'localhost');
  return [
    '',
    'Korvane demo is running.',
    '',
    `  Manager view:     ${f.appUrl}/`,
    `    e-mail:         ${f.email}`,
    `    password:       ${f.password}   (generated; kept in .korvane/demo.json)`,
    `  Second manager:   ${f.appUrl}/ in a private window (its own storage, so its own session)`,
    `    e-mail:         ${f.supervisor.email}   (a supervisor of the demo production)`,
    `    password:       ${f.supervisor.password}   (kept in .korvane/demo-supervisor.json)`,
    '                    each window shows what the other does; the owner manages the crew from CREW',
    `  Demo production:  "${f.productionName}", access code ${f.code}`,
    ...(f.replacedEnded
      ? [`                    (new: "${f.replacedEnded}" was ended, and an ended production stays ended)`]
      : []),
    `                    geofence ${f.geofenceRadiusM} m around Westminster, ${f.phones} simulated phones`,
    `  Contestant view:  ${contestantUrl}/ in a second tab, or a private window`,
    `                    choose "Contestant", enter ${f.code} and a name: the tab becomes a locked phone`,
    '                    (a different origin keeps its own storage, so the two roles do not share a session)',
    `  Backend:          ${f.backendUrl}`,
    '',
    'Press Ctrl-C to stop.',
  ];
}
