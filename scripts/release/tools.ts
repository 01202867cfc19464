import { execFile } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Android tools the release check reads a package with, each where it was found. */
export interface AndroidTools {
  apksigner?: string;
  /** aapt2, or the older aapt, whose `dump badging` reads the same. */
  aapt?: string;
}

export const TOOL_NAMES = { apksigner: ['apksigner'], aapt: ['aapt2', 'aapt'] } as const;

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Newest first: "36.0.0" before "35.0.1", "9.0.0" after both. */
function byVersionDescending(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (y[i] ?? 0) - (x[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The SDK's build-tools folders, newest first, under ANDROID_HOME or ANDROID_SDK_ROOT. */
function buildToolsDirs(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT].filter((r): r is string => !!r);
  return [...new Set(roots)].flatMap((root) => {
    const dir = join(root, 'build-tools');
    try {
      return readdirSync(dir)
        .sort(byVersionDescending)
        .map((version) => join(dir, version));
    } catch {
      return [];
    }
  });
}

/**
 * The SDK's build tools where an SDK is set up, as a Gradle build uses them; else the ones on
 * PATH, such as Debian's `apksigner` and `aapt` packages.
 */
export function findAndroidTools(env: NodeJS.ProcessEnv = process.env): AndroidTools {
  const dirs = [...buildToolsDirs(env), ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  const find = (names: readonly string[]) =>
    dirs.flatMap((dir) => names.map((name) => join(dir, name))).find(executable);
  const tools: AndroidTools = {};
  const apksigner = find(TOOL_NAMES.apksigner);
  const aapt = find(TOOL_NAMES.aapt);
  if (apksigner) tools.apksigner = apksigner;
  if (aapt) tools.aapt = aapt;
  return tools;
}

export interface ToolRun {
  /** Null when the tool did not exit by itself. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a tool that cannot be started at all rejects. */
export function runTool(path: string, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(
      path,
      args,
      { encoding: 'utf8', timeout: 120_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && typeof error.code === 'string') {
          reject(error);
          return;
        }
        resolve({
          status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stdout,
          stderr,
        });
      },
    );
  });
}

export const TOOLS_MISSING =
  "install the Android SDK build-tools, or Debian's packages: sudo apt-get install -y apksigner aapt";
