import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.ts';
import { SIMULATOR_PATH } from './simulator-route.ts';
import { startDevStack } from './stack.ts';

const port = Number(process.env.PORT ?? 9000);
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const origin = `http://127.0.0.1:${port}`;

// The app started here talks to this stack, whatever the environment says for release builds.
await buildApp(distDir, origin);
const stack = await startDevStack({
  port,
  distDir,
  apkPath: fileURLToPath(
    new URL('../android/app/build/outputs/apk/release/app-release.apk', import.meta.url),
  ),
});
console.log(
  [
    'Kesu is running (Ctrl-C stops it).',
    `  Open the device simulator: ${stack.origin}${SIMULATOR_PATH}`,
    `  The app alone:             ${stack.origin}/`,
  ].join('\n'),
);

const stop = () => {
  console.log('Stopping the dev stack.');
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
