import type { ScreenCatalogue } from './app/frame.ts';
import { indexScreen } from './start/index-screen.ts';

/**
 * The catalogue the builds run on: the same screens as `catalogue`, but only the start screen
 * comes with the start bundle. Every other screen is a module of its own, loaded right after the
 * start, or at once when the app starts on it.
 */
export const lazyCatalogue: ScreenCatalogue = {
  index: indexScreen,
  check_updates: () => import('./update/check-updates-screen.ts').then((m) => m.checkUpdatesScreen),
  dashboard: () => import('./session/dashboard-screen.ts').then((m) => m.dashboardScreen),
  'error-page': () =>
    import('./recovery/internet-lost-screen.ts').then((m) => m.internetLostScreen),
  'error-page-bal-check': () =>
    import('./recovery/server-down-screen.ts').then((m) => m.serverDownScreen),
  logout: () => import('./session/logout-screen.ts').then((m) => m.logoutScreen),
  password_change_from_start: () =>
    import('./session/password-change-screen.ts').then((m) => m.passwordChangeScreen),
  login: () => import('./session/login-screen.ts').then((m) => m.loginScreen),
};
