import { describe, expect, test } from 'vitest';
import { PACKAGE_PATH } from '../../dev/update-server.ts';
import { devControl, devOrigin } from '../harness.ts';
import { servedPackage } from '../stack.ts';
import {
  callPlugin,
  recordEvents,
  recordedEvents,
  startScreen,
  useAndroid,
} from './test-support.ts';

const android = useAndroid();
const EXTERNAL = 'file:///storage/emulated/0/Android/data/com.kesu.agent/files';
const PACKAGE = `${EXTERNAL}/kesu_mobile_app.apk`;
const APK_TYPE = 'application/vnd.android.package-archive';
const packageUrl = () => `${devOrigin()}${PACKAGE_PATH}`;

describe('the update road', () => {
  test.each([
    ['a release build', false],
    ['a debuggable build, whose bridge logs every call', true],
  ])('Request Update ends in the installer with the whole package: %s', async (_, debuggable) => {
    const device = await android({ debuggable });
    await startScreen(device);
    await device.page.getByRole('button', { name: 'Request Update' }).click();
    await expect
      .poll(() => device.log().map((line) => line.text))
      .toEqual(['Server is reachable', `APK downloaded to: ${PACKAGE}`, 'APK opened successfully']);
    const [handed, ...more] = await device.handedFiles();
    expect(more).toEqual([]);
    expect(handed).toMatchObject({ url: PACKAGE, mimeType: APK_TYPE });
    expect(handed!.bytes.equals(servedPackage())).toBe(true);
    expect(Object.keys(await device.externalFiles())).toEqual(['kesu_mobile_app.apk']);
    expect(device.requests().filter((r) => r.url === packageUrl())).toEqual([
      { method: 'HEAD', url: packageUrl() },
      { method: 'GET', url: packageUrl() },
    ]);
    expect(device.pageErrors()).toEqual([]);
  });
});

describe('what the update plugins answer', () => {
  test.each([
    ['shared storage mounted', false, EXTERNAL],
    ['shared storage unmounted', true, 'file:///'],
  ])('Filesystem.getUri of the external directory, %s', async (_, noExternalStorage, uri) => {
    const device = await android({ noExternalStorage });
    await device.open();
    expect(
      await callPlugin(device.page, 'Filesystem', 'getUri', { directory: 'EXTERNAL', path: '' }),
    ).toEqual({ ok: true, value: { uri } });
  });

  test('Filesystem stat, rename and deleteFile in the external directory', async () => {
    const device = await android();
    await device.open();
    await device.putExternalFile('a.part', Buffer.from('abc'));
    const at = (path: string) => ({ directory: 'EXTERNAL', path });
    expect(await callPlugin(device.page, 'Filesystem', 'stat', at('a.part'))).toMatchObject({
      ok: true,
      value: { name: 'a.part', type: 'file', size: 3, uri: `${EXTERNAL}/a.part` },
    });
    expect(
      await callPlugin(device.page, 'Filesystem', 'rename', {
        from: 'a.part',
        to: 'a.apk',
        directory: 'EXTERNAL',
        toDirectory: 'EXTERNAL',
      }),
    ).toEqual({ ok: true, value: undefined });
    expect(Object.keys(await device.externalFiles())).toEqual(['a.apk']);
    expect(await callPlugin(device.page, 'Filesystem', 'deleteFile', at('a.part'))).toEqual({
      ok: false,
      error: {
        message: `'deleteFile' failed because file at '/storage/emulated/0/Android/data/com.kesu.agent/files/a.part' does not exist.`,
        code: 'OS-PLUG-FILE-0008',
      },
    });
    expect(await callPlugin(device.page, 'Filesystem', 'deleteFile', at('a.apk'))).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await device.externalFiles()).toEqual({});
  });

  test('FileTransfer saves the real bytes and reports progress when asked', async () => {
    const device = await android();
    await device.open();
    await recordEvents(device.page, 'FileTransfer', 'progress');
    const path = `${EXTERNAL}/p.apk`;
    expect(
      await callPlugin(device.page, 'FileTransfer', 'downloadFile', {
        url: packageUrl(),
        path,
        progress: true,
      }),
    ).toEqual({ ok: true, value: { path } });
    const saved = (await device.externalFiles())['p.apk']!;
    expect(saved.equals(servedPackage())).toBe(true);
    const events = (await recordedEvents(device.page, 'FileTransfer', 'progress')) as Array<{
      bytes: number;
    }>;
    expect(events.at(-1)).toEqual({
      type: 'download',
      url: packageUrl(),
      bytes: servedPackage().length,
      contentLength: servedPackage().length,
      lengthComputable: true,
    });
  });

  test.each([
    ['a status failure', { fault: 'not-found' }, 'HTTP error: 404', 'OS-PLUG-FLTR-0010'],
    [
      'a dropped connection',
      { mode: 'down' },
      'The operation failed with an error - Error during file transfer',
      'OS-PLUG-FLTR-0011',
    ],
    [
      'a body cut short',
      { fault: 'drop-halfway' },
      'The operation failed with an error - Error during file transfer',
      'OS-PLUG-FLTR-0011',
    ],
  ])("FileTransfer fails on %s with the plugin's text", async (_, fault, message, code) => {
    const device = await android();
    await device.open();
    await devControl('update-server', fault);
    const path = `${EXTERNAL}/f.apk`;
    const answer = await callPlugin(device.page, 'FileTransfer', 'downloadFile', {
      url: packageUrl(),
      path,
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { message, code, data: { code, message, source: packageUrl(), target: path } },
    });
  });

  test('FileTransfer off the network cannot connect, and the stack hears nothing', async () => {
    const device = await android();
    await device.open();
    await device.setNetwork(false);
    expect(
      await callPlugin(device.page, 'FileTransfer', 'downloadFile', {
        url: packageUrl(),
        path: `${EXTERNAL}/o.apk`,
      }),
    ).toMatchObject({
      ok: false,
      error: { message: 'Failed to connect to server.', code: 'OS-PLUG-FLTR-0008' },
    });
    expect(await device.externalFiles()).toEqual({});
  });

  test('FileOpener hands over an existing file and refuses a missing one', async () => {
    const device = await android();
    await device.open();
    await device.putExternalFile('x.apk', Buffer.from('PK'));
    expect(
      await callPlugin(device.page, 'FileOpener', 'open', {
        filePath: `${EXTERNAL}/x.apk`,
        contentType: APK_TYPE,
      }),
    ).toEqual({ ok: true, value: undefined });
    expect(
      await callPlugin(device.page, 'FileOpener', 'open', {
        filePath: `${EXTERNAL}/y.apk`,
        contentType: APK_TYPE,
      }),
    ).toEqual({ ok: false, error: { message: 'File not found', code: '9' } });
    expect(await device.handedFiles()).toEqual([
      { url: `${EXTERNAL}/x.apk`, mimeType: APK_TYPE, bytes: Buffer.from('PK') },
    ]);
  });

  test('FileOpener without a filePath takes the app down, and the device says so', async () => {
    const device = await android();
    await device.open();
    // The page goes with the app, so this call never settles.
    void callPlugin(device.page, 'FileOpener', 'open', { contentType: APK_TYPE }).catch(() => {});
    await expect.poll(() => device.crashes().length).toBe(1);
    expect(device.crashes()[0]).toMatch(/^FileOpener\.open: .* on a null object reference$/);
    await expect(device.close()).rejects.toThrow(/The app crashed/);
  });
});
