// A process of its own: scanning /proc every few ms would otherwise take time from the bench's
// process, which also serves the download being measured.
import { createInterface } from 'node:readline';
import { processTree, rssOfAll } from './rss.ts';

/** A scan of all /proc takes tens of ms on a busy machine: the tree is looked up this often. */
const TREE_EVERY_MS = 200;

const [pid, everyMs] = process.argv.slice(2).map(Number);
if (!pid || !everyMs) throw new Error('usage: rss-sampler <pid> <every ms>');
let tree = await processTree(pid);
let treeAt = Date.now();
const baseline = await rssOfAll(tree);
let peak = baseline;
let samples = 0;
let running = true;
const loop = (async () => {
  while (running) {
    const started = Date.now();
    if (started - treeAt >= TREE_EVERY_MS) {
      tree = await processTree(pid);
      treeAt = Date.now();
    }
    peak = Math.max(peak, await rssOfAll(tree));
    samples++;
    const rest = everyMs - (Date.now() - started);
    if (rest > 0) await new Promise((done) => setTimeout(done, rest));
  }
})();
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'stop') continue;
  running = false;
  await loop;
  process.stdout.write(`${JSON.stringify({ baseline, peak, samples })}\n`);
  break;
}
