/** A request succeeds on 200–299 and on 304; every other status is a failure. */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}
