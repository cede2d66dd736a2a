/** Text of a failure, as log lines append it: its message, or its name when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
