import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the browser app into `outDir` with both build settings pointing at `origin`. `alongside`
 * lets other builds of the project run at the same time (each into its own `outDir`), which Vite
 * otherwise refuses. `packageLimitMb` sets `KESU_PACKAGE_LIMIT_MB`; the environment's otherwise.
 */
export function buildApp(
  outDir: string,
  origin: string,
  options: { alongside?: boolean; packageLimitMb?: number } = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
        ...(options.alongside ? ['--bypass-lock'] : []),
      ],
      {
        cwd: projectRoot,
        stdio: 'inherit',
        env: {
          ...process.env,
          KESU_SETTINGS_ORIGIN: origin,
          KESU_UPDATE_ORIGIN: origin,
          ...(options.packageLimitMb === undefined
            ? {}
            : { KESU_PACKAGE_LIMIT_MB: String(options.packageLimitMb) }),
        },
      },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build exited with ${code}`)),
    );
  });
}
