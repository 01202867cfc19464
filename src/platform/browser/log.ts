import type { LogPort } from '../ports/log.ts';

/** One console call per line, with the line's text and nothing else. */
export class ConsoleLog implements LogPort {
  info(line: string): void {
    console.info(line);
  }

  error(line: string): void {
    console.error(line);
  }
}
