/**
 * The scripts the host runs in a device page, before the page's own.
 *
 * Two worlds: the page's own (main) world gets nothing but the "PrintData" channel and a
 * `window.open` that asks instead of opening; everything that speaks to the host runs in an
 * isolated world of the browser's, which the page's scripts can neither see nor reach, whose
 * globals (`URL`, prototypes) the page cannot replace, and which alone holds the host's binding.
 * The main world reaches the isolated one only through DOM events, which carry a string and
 * nothing else; the isolated world tells the user's own input from synthetic events by
 * `isTrusted`, which only the browser sets. The scripts are TypeScript in `worlds/`, built into
 * text ahead by `npm run gen:page-scripts`.
 */
import { ISOLATED_WORLD_SCRIPT, MAIN_WORLD_SCRIPT } from './worlds/built';
import type { WorldMessage } from './worlds/protocol';

export { DEVICE_BINDING, DEVICE_WORLD, IN_PLACE_SCHEMES, type WorldMessage } from './worlds/protocol';

/** The page's own world: "PrintData" and a `window.open` that asks (`worlds/main_world.ts`). */
export function mainWorldScript(): string {
  return MAIN_WORLD_SCRIPT;
}

/** The isolated world, in every frame of the page's process (`worlds/isolated_world.ts`). */
export function isolatedWorldScript(): string {
  return ISOLATED_WORLD_SCRIPT;
}

/** A binding payload as the isolated world sent it, or null when it is not one. */
export function parseWorldMessage(payload: string): WorldMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  const top = m.top === true;
  switch (m.kind) {
    case 'gesture':
    case 'back':
      return { kind: m.kind, top };
    case 'navigate':
      return typeof m.url === 'string' ? { kind: 'navigate', top, url: m.url } : null;
    case 'printData':
      return typeof m.message === 'string' && typeof m.origin === 'string'
        ? { kind: 'printData', top, origin: m.origin, message: m.message }
        : null;
    case 'window':
      return { kind: 'window', top, focused: m.focused === true, visible: m.visible === true };
    case 'dropped':
      return typeof m.count === 'number' ? { kind: 'dropped', top, count: m.count } : null;
    default:
      return null;
  }
}
