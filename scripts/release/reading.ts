import { open } from 'node:fs/promises';
import type { PackageFile } from '../../src/platform/shared/package-check.ts';
import { packageFailure } from '../../src/platform/shared/package-check.ts';
import { type Manifest, readManifest } from './badging.ts';
import type { Reading } from './reading-kinds.ts';
import { readSignature, type Signature } from './signature.ts';
import { type AndroidTools, TOOLS_MISSING } from './tools.ts';
import { findWebSettings, isWebAsset, type WebSettings } from './web-settings.ts';
import { readEntries } from './zip-entries.ts';

export type { Reading } from './reading-kinds.ts';

/** Everything the rules look at in one package. */
export interface PackageReading {
  path: string;
  size: number;
  /** The app's own package check: undefined when the installer may have it. */
  archiveFailure: string | undefined;
  signature: Reading<Signature>;
  manifest: Reading<Manifest>;
  web: Reading<WebSettings>;
}

const notFound = (tool: string) => ({ notChecked: `${tool} not found: ${TOOLS_MISSING}` });

/** A tool that is there but does not start reads nothing: a verdict on the tool, not the package. */
const cannotRun =
  (tool: string) =>
  (error: unknown): Reading<never> => ({
    notChecked: `cannot run ${tool}: ${error instanceof Error ? error.message : error}`,
  });

function signatureOf(tools: AndroidTools, path: string): Promise<Reading<Signature>> {
  if (!tools.apksigner) return Promise.resolve(notFound('apksigner'));
  return readSignature(tools.apksigner, path).catch(cannotRun(tools.apksigner));
}

function manifestOf(tools: AndroidTools, path: string): Promise<Reading<Manifest>> {
  if (!tools.aapt) return Promise.resolve(notFound('aapt2'));
  return readManifest(tools.aapt, path).catch(cannotRun(tools.aapt));
}

/** Reads a package with the tools at hand; what a missing tool would have read is "not checked". */
export async function readPackage(path: string, tools: AndroidTools): Promise<PackageReading> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const ranged: PackageFile = {
      size,
      read: async (offset, length) => {
        const bytes = new Uint8Array(length);
        const { bytesRead } = await file.read(bytes, 0, length, offset);
        return bytes.subarray(0, bytesRead);
      },
    };
    const archiveFailure = await packageFailure(ranged);
    const web: Reading<WebSettings> =
      archiveFailure === undefined
        ? await readEntries(file, isWebAsset).then(
            (entries) => ({ value: findWebSettings(entries.map((e) => e.data.toString('utf8'))) }),
            (error: unknown) => ({
              failed: `the web assets cannot be read: ${error instanceof Error ? error.message : error}`,
            }),
          )
        : { failed: 'the web assets cannot be read from a broken archive' };
    const [signature, manifest] = await Promise.all([
      signatureOf(tools, path),
      manifestOf(tools, path),
    ]);
    return { path, size, archiveFailure, signature, manifest, web };
  } finally {
    await file.close();
  }
}
