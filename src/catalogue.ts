import type { ScreenDefinition, ScreenName } from './app/screen.ts';
import { internetLostScreen } from './recovery/internet-lost-screen.ts';
import { serverDownScreen } from './recovery/server-down-screen.ts';
import { dashboardScreen } from './session/dashboard-screen.ts';
import { loginScreen } from './session/login-screen.ts';
import { logoutScreen } from './session/logout-screen.ts';
import { passwordChangeScreen } from './session/password-change-screen.ts';
import { indexScreen } from './start/index-screen.ts';
import { checkUpdatesScreen } from './update/check-updates-screen.ts';

/** Every screen of the app by its name. */
export const catalogue: Record<ScreenName, ScreenDefinition> = {
  index: indexScreen,
  check_updates: checkUpdatesScreen,
  dashboard: dashboardScreen,
  'error-page': internetLostScreen,
  'error-page-bal-check': serverDownScreen,
  logout: logoutScreen,
  password_change_from_start: passwordChangeScreen,
  login: loginScreen,
};
