declare const __KESU_VERSION__: string;

/** The app's version, from package.json at build time (the Android versionName is the same). */
export const APP_VERSION: string = __KESU_VERSION__;
