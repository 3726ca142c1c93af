/**
 * React Router 7's behaviours, taken up now: navigations run as React transitions, and relative
 * paths inside a splat route resolve from the route's own path. Every router of the app (and of
 * its tests) opts in, so none of them warns on load.
 */
export const ROUTER_FUTURE = Object.freeze({ v7_startTransition: true, v7_relativeSplatPath: true });
