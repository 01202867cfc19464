/**
 * A request the dev stack turns away. The server answers it with `status` and the message as
 * JSON, and logs one line; a client never sees a stack trace.
 */
export class Refusal extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}
