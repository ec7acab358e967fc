/**
 * A link as it may be logged: without its query and fragment, which can carry authorization
 * codes, activation codes and tokens.
 */
export function withoutQuery(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}
