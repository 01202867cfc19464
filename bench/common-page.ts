import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder under dist/ that holds the page and its libraries. */
export const COMMON_DIR = 'bench-common';
export const COMMON_PAGE = `${COMMON_DIR}/index.html`;

const root = fileURLToPath(new URL('..', import.meta.url));

/** The npm dist files such an app ships, in the order a page of its kind loads them. */
const STYLESHEETS = [
  'node_modules/bootstrap/dist/css/bootstrap.min.css',
  'node_modules/sweetalert2/dist/sweetalert2.min.css',
  'node_modules/izitoast/dist/css/iziToast.min.css',
];
const SCRIPTS = [
  'node_modules/jquery/dist/jquery.min.js',
  'node_modules/bootstrap/dist/js/bootstrap.bundle.min.js',
  'node_modules/sweetalert2/dist/sweetalert2.min.js',
  'node_modules/izitoast/dist/js/iziToast.min.js',
];
const LOGO = 'src/resources/logo.svg';
const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The same start screen built the common way for apps of this kind: jQuery 3, Bootstrap 5,
 * SweetAlert2 and iziToast from their npm dist files, stylesheets in the head, scripts at the end
 * of the body, the logo and the favicon as files, and the button wired in a jQuery ready handler,
 * which marks the page booted as the app does.
 */
export async function writeCommonStartPage(distDir: string): Promise<void> {
  const dir = join(distDir, COMMON_DIR);
  await mkdir(dir, { recursive: true });
  for (const file of [...STYLESHEETS, ...SCRIPTS, LOGO]) {
    await copyFile(join(root, file), join(dir, base(file)));
  }
  const html = `<!doctype html>
<html lang="en" data-screen="index">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#000000" />
    <title>Kesu</title>
    <link rel="icon" type="image/png" sizes="192x192" href="../icons/icon-192.png" />
${STYLESHEETS.map((s) => `    <link rel="stylesheet" href="${base(s)}" />`).join('\n')}
  </head>
  <body>
    <main class="container text-center pt-4">
      <img class="img-fluid" src="logo.svg" alt="Kesu" width="200" height="120" />
      <div class="fixed-bottom bg-white shadow p-3">
        <button type="button" id="request-update" class="btn btn-danger btn-lg w-100">Request Update</button>
      </div>
    </main>
${SCRIPTS.map((s) => `    <script src="${base(s)}"></script>`).join('\n')}
    <script>
      $(function () {
        iziToast.settings({ timeout: 3000, position: 'topRight' });
        $('#request-update').on('click', function () {
          Swal.fire({ title: 'System Update', text: 'Please Wait........', icon: 'info' });
        });
        document.documentElement.setAttribute('data-booted', '');
      });
    </script>
  </body>
</html>
`;
  await writeFile(join(distDir, COMMON_PAGE), html);
}
