import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the browser app into `outDir` with both build settings pointing at `origin`. `alongside`
 * lets other builds of the project run at the same time (each into its own `outDir`), which Vite
 * otherwise refuses. `packageLimitMb` sets `KESU_PACKAGE_LIMIT_MB`; the environment's otherwise.
 * `signal` stops the build: the promise rejects once Vite has exited.
 */
export function buildApp(
  outDir: string,
  origin: string,
  options: { alongside?: boolean; packageLimitMb?: number; signal?: AbortSignal } = {},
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
        ...(options.signal ? { signal: options.signal } : {}),
      },
    );
    // A stopped build is over once Vite has exited, not when it was told to: only then can
    // nothing more land in `outDir`.
    child.on('error', (error) => {
      if (error.name !== 'AbortError') fail(error);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else
        fail(
          new Error(signal ? `vite build stopped (${signal})` : `vite build exited with ${code}`),
        );
    });
  });
}
