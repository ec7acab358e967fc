/**
 * An error's message for a log line or a reply, whatever was thrown: the phones' socket
 * libraries reject with plain objects that carry one, and a string thrown is its own message.
 */
export function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
