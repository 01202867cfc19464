// Capacitor's copy and sync hooks: `cap sync` or `cap copy` on their own would ship whatever
// dist/ was last built for, possibly the dev stack. Plain JavaScript: Capacitor runs hooks with
// the first node on PATH, which may be older than the project's and unable to strip types.
if (!process.env.KESU_ANDROID_SYNC) {
  console.error(
    'Sync the Android project with npm run android:sync (a release, https: origins) or npm run android:sync:dev (a debug build for the dev stack), not with cap alone',
  );
  process.exit(1);
}
