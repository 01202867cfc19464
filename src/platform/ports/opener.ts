export type OpenResult = { ok: true } | { ok: false; error: string };

/** Hands a local file to the system (for a package: the installer). */
export interface FileOpenerPort {
  open(fileUrl: string, mimeType: string): Promise<OpenResult>;
}
