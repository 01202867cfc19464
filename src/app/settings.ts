declare const __KESU_SETTINGS_ORIGIN__: string;
declare const __KESU_UPDATE_ORIGIN__: string;

/** The two fixed addresses, set at build time. */
export interface AppSettings {
  settingsOrigin: string;
  updateOrigin: string;
}

export function buildTimeSettings(): AppSettings {
  return { settingsOrigin: __KESU_SETTINGS_ORIGIN__, updateOrigin: __KESU_UPDATE_ORIGIN__ };
}
