// The dev stack alone in a process, for its memory figure: started on a free port over a built
// app, it reports its origin, then its resident memory after a full collection when asked.
import { startDevStack } from '../dev/stack.ts';

const distDir = process.argv[2];
if (!distDir || !process.send) throw new Error('run by the bench, with the built app folder');
const collect = (globalThis as { gc?: () => void }).gc;
const stack = await startDevStack({ port: 0, distDir, log: () => {} });
process.send({ origin: stack.origin });
process.on('message', async (message) => {
  if (message === 'rss') {
    collect?.();
    collect?.();
    await new Promise((done) => setTimeout(done, 200));
    process.send?.({ rss: process.memoryUsage().rss });
  } else if (message === 'close') {
    await stack.close();
    process.exit(0);
  }
});
