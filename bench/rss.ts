import { readdir, readFile } from 'node:fs/promises';

/** Resident memory of one process, bytes; 0 once it has gone. */
async function rssOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The summed resident memory of `pids`. */
export async function rssOfAll(pids: readonly number[]): Promise<number> {
  const each = await Promise.all(pids.map(rssOf));
  return each.reduce((total, bytes) => total + bytes, 0);
}

/** A process and every process below it (Chromium's renderers, GPU, ...): a scan of all /proc. */
export async function processTree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // Gone between the listing and the read: it holds no memory any more.
    }
  }
  const tree: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    tree.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return tree;
}
