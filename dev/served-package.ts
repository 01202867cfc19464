import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where a Gradle release build leaves its APK. */
export const RELEASE_BUILD_APK = fileURLToPath(
  new URL('../android/app/build/outputs/apk/release/app-release.apk', import.meta.url),
);

/**
 * The package the dev stack's update server serves: `KESU_DEV_PACKAGE` (say, the
 * `kesu_mobile_app.apk` of a folder `npm run release:check -- --publish` writes to), else the
 * release build's APK. Either is read afresh on each request, and the generated package stands in
 * while there is no file.
 */
export function servedPackage(env: NodeJS.ProcessEnv = process.env): string {
  return env.KESU_DEV_PACKAGE ? resolve(env.KESU_DEV_PACKAGE) : RELEASE_BUILD_APK;
}
