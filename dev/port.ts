/** The default port of `npm start`, which the default build settings point at. */
export const DEFAULT_PORT = 9000;

const example = (port: number) => `PORT=${port === 9001 ? 9002 : 9001} npm start`;

/** The port `PORT=` asks for, or the one line that says what is wrong with it. */
export function readPort(value: string | undefined): { port: number } | { problem: string } {
  if (value === undefined || value === '') return { port: DEFAULT_PORT };
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535) {
    return {
      problem: `PORT=${value} is not a port: give a number up to 65535, e.g. ${example(0)}`,
    };
  }
  return { port };
}

/** One line for a stack that could not listen, naming `PORT=` where another port would help. */
export function listenProblem(error: unknown, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is already in use: stop what runs there, or pick another port, e.g. ${example(port)}`;
  }
  if (code === 'EACCES') {
    return `Port ${port} may not be opened by this user: pick one above 1023, e.g. ${example(port)}`;
  }
  return `The dev stack could not listen on port ${port} (${String(code ?? error)}): try another, e.g. ${example(port)}`;
}
