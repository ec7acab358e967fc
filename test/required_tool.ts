/**
 * Whether a test may use an outside program it needs. Where it is missing, a developer's run
 * skips the cases with one line naming what to install; a CI run (`CI` set) fails instead, so
 * that CI never passes by quietly testing less.
 */
export function requiredTool(available: boolean, message: string): boolean {
  if (available) return true;
  if (process.env.CI !== undefined) throw new Error(message);
  process.stderr.write(`Skipped: ${message}\n`);
  return false;
}
