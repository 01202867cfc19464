import type { Reading } from './reading-kinds.ts';
import { runTool } from './tools.ts';

export interface Permission {
  name: string;
  /** Asked for only up to this SDK. */
  maxSdk?: number;
}

/** What the package's manifest says, as `aapt2 dump badging` reads it. */
export interface Manifest {
  packageName: string;
  versionCode?: number;
  versionName?: string;
  /** Android's default when the manifest names none is 1. */
  minSdk: number;
  debuggable: boolean;
  permissions: Permission[];
}

const attribute = (line: string, name: string): string | undefined =>
  new RegExp(`\\b${name}='([^']*)'`).exec(line)?.[1];

const wholeNumber = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;

export function parseBadging(output: string): Manifest | undefined {
  const lines = output.split('\n');
  const packageLine = lines.find((line) => line.startsWith('package:'));
  const packageName = packageLine && attribute(packageLine, 'name');
  if (!packageLine || !packageName) return undefined;
  const manifest: Manifest = {
    packageName,
    minSdk: 1,
    debuggable: lines.some((line) => line.trim() === 'application-debuggable'),
    permissions: [],
  };
  const versionCode = wholeNumber(attribute(packageLine, 'versionCode'));
  const versionName = attribute(packageLine, 'versionName');
  if (versionCode !== undefined) manifest.versionCode = versionCode;
  if (versionName) manifest.versionName = versionName;
  // badging lists a permission Android grants along with another (READ with WRITE storage) as
  // asked for, then says so: it is not the manifest's.
  const implied = new Set(
    lines.flatMap((line) =>
      line.startsWith('uses-implied-permission:') ? [attribute(line, 'name') ?? ''] : [],
    ),
  );
  for (const line of lines) {
    const sdk = /^sdkVersion:'(\d+)'/.exec(line);
    if (sdk) manifest.minSdk = Number(sdk[1]);
    if (/^uses-permission(-sdk-23)?:/.test(line)) {
      const name = attribute(line, 'name');
      if (!name || implied.has(name)) continue;
      const maxSdk = wholeNumber(attribute(line, 'maxSdkVersion'));
      manifest.permissions.push(maxSdk === undefined ? { name } : { name, maxSdk });
    }
  }
  return manifest;
}

/** The manifest, or why the tool could not read one from the package. */
export async function readManifest(aapt: string, apk: string): Promise<Reading<Manifest>> {
  const run = await runTool(aapt, ['dump', 'badging', apk]);
  const manifest = run.status === 0 ? parseBadging(run.stdout) : undefined;
  if (manifest) return { value: manifest };
  const said = `${run.stderr}\n${run.stdout}`.trim().split('\n')[0] ?? '';
  return { failed: `the manifest cannot be read: ${said || `exit ${run.status}`}` };
}
