declare const __KESU_SETTINGS_ORIGIN__: string;
declare const __KESU_UPDATE_ORIGIN__: string;
declare const __KESU_PACKAGE_LIMIT_BYTES__: number;

/** What is fixed at build time: the two servers' addresses and the bound on a package's size. */
export interface AppSettings {
  settingsOrigin: string;
  updateOrigin: string;
  packageLimitBytes: number;
}

export function buildTimeSettings(): AppSettings {
  return {
    settingsOrigin: __KESU_SETTINGS_ORIGIN__,
    updateOrigin: __KESU_UPDATE_ORIGIN__,
    packageLimitBytes: __KESU_PACKAGE_LIMIT_BYTES__,
  };
}
