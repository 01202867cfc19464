import type { Reading } from './reading-kinds.ts';
import { runTool } from './tools.ts';

/** What `apksigner verify` says of a package's signature. */
export interface Signature {
  verifies: boolean;
  /** The schemes it verified with: "v1", "v2", "v3", "v3.1", ... */
  schemes: string[];
  /** Each signer's certificate, its SHA-256 fingerprint as keytool prints it. */
  certificates: string[];
  /** apksigner's reason when it does not verify. */
  problem?: string;
}

/** AB:CD:…, the way `keytool -list -v` shows a key, so that the two can be compared by eye. */
export const fingerprint = (hex: string): string =>
  (hex.toUpperCase().match(/../g) ?? []).join(':');

/** Reads `apksigner verify --verbose --print-certs`; undefined when it said nothing it could. */
export function parseVerify(
  status: number | null,
  stdout: string,
  stderr: string,
): Signature | undefined {
  const lines = `${stdout}\n${stderr}`.split('\n').map((line) => line.trim());
  const schemes = lines.flatMap((line) => {
    const match = /^Verified using (v[\d.]+) scheme .*: true$/.exec(line);
    return match ? [match[1]!] : [];
  });
  const certificates = [
    ...new Set(
      lines.flatMap((line) => {
        const match = /certificate SHA-256 digest: ([0-9a-f]{64})$/i.exec(line);
        return match ? [fingerprint(match[1]!)] : [];
      }),
    ),
  ];
  const verifies = status === 0 && lines.includes('Verifies');
  if (verifies) return { verifies, schemes, certificates };
  const problem =
    lines.find((line) => line.startsWith('ERROR:'))?.replace(/^ERROR:\s*/, '') ??
    lines
      .find((line) => /^Exception in thread|^[\w.$]+(Exception|Error):/.test(line))
      ?.replace(/^Exception in thread "\w+"\s*/, '')
      .replace(/^[\w.$]+:\s*/, '');
  if (problem === undefined && !lines.includes('DOES NOT VERIFY')) return undefined;
  return { verifies, schemes, certificates, problem: problem ?? 'DOES NOT VERIFY' };
}

/** The signature, or "not checked" when apksigner gave no verdict on it. */
export async function readSignature(apksigner: string, apk: string): Promise<Reading<Signature>> {
  const run = await runTool(apksigner, ['verify', '--verbose', '--print-certs', apk]);
  const signature = parseVerify(run.status, run.stdout, run.stderr);
  if (signature) return { value: signature };
  const said = (run.stderr || run.stdout).trim().split('\n')[0] ?? '';
  return { notChecked: `apksigner gave no verdict: ${said}` };
}
