import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.ts';
import { startDevStack } from './stack.ts';

const port = Number(process.env.PORT ?? 9000);
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const origin = `http://127.0.0.1:${port}`;

await buildApp(distDir, process.env.KESU_SETTINGS_ORIGIN ?? origin);
const stack = await startDevStack({
  port,
  distDir,
  apkPath: fileURLToPath(
    new URL('../android/app/build/outputs/apk/release/app-release.apk', import.meta.url),
  ),
});
console.log(`Kesu is running. Open ${stack.origin}/ in a browser (Ctrl-C stops it).`);

const stop = () => {
  console.log('Stopping the dev stack.');
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
