import type { LogPort } from '../ports/log.ts';

/** The WebView hands each console call to logcat as one line. */
export class ConsoleLog implements LogPort {
  info(line: string): void {
    console.info(line);
  }

  error(line: string): void {
    console.error(line);
  }
}
