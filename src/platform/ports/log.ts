/** Single-line developer log, in two levels. */
export interface LogPort {
  info(line: string): void;
  error(line: string): void;
}
