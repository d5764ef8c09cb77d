// What the server's log may say about a failure: the error and where it came from, never the
// input that caused it (it may be anyone's, and of any size).
export function describeError(err: unknown): string {
  const what = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : `a thrown ${typeof err}`;
  return what.slice(0, 4000);
}
