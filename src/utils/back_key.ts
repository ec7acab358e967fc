/** What a key press carries that decides whether it means "back". */
export interface BackKeyPress {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/**
 * The desktop's "back" keys: Escape, and Alt+Left as browsers have it; with Ctrl or Meta held
 * they are somebody else's shortcut. The device page's script is built with this function in
 * it (`npm run gen:page-scripts`).
 */
export function isBackKey(event: BackKeyPress): boolean {
  if (event.ctrlKey || event.metaKey) return false;
  return (event.key === 'Escape' && !event.altKey) || (event.altKey === true && event.key === 'ArrowLeft');
}
