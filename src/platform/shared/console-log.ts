import type { LogPort } from '../ports/log.ts';

/**
 * One console call per line, with the line's text and nothing else: the browser build's contract,
 * and on Android the WebView hands each call to logcat as one line.
 */
export class ConsoleLog implements LogPort {
  info(line: string): void {
    console.info(line);
  }

  error(line: string): void {
    console.error(line);
  }
}
