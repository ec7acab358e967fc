import { createClient, eventMask, type XClient, type XConnection, type XProperty } from 'x11';

import { describe } from '../src/utils/describe_error';

/**
 * Makes a device page's window one of the app's to the desktop on X11. The browser opens it as
 * a window of its own, with nothing that ties it to the app window, and gives it the device
 * page's icon (or its own): docks and Alt+Tab then show a second, unrelated program. The host
 * sets what the browser does not: the window is transient for the app window and in its group
 * (ICCCM's WM_TRANSIENT_FOR and WM_HINTS), and it has the app window's icon (_NET_WM_ICON),
 * set again whenever the browser puts the page's back.
 *
 * The windows are known by what the window manager lists (_NET_CLIENT_LIST, which every desktop's
 * window manager keeps, as the windows map): those of the app's browser process (_NET_WM_PID)
 * with the app's class (WM_CLASS). The first is the app window; a later one is a device page's
 * when the host had said it was opening one. Without a window manager nobody reads these hints,
 * and nothing is done. Wayland gives a program no say over another's windows at all.
 */
export interface AppWindowGroup {
  /** The host is opening a device page's window: the next window of the app's that maps is it. */
  expectDeviceWindow(): void;
  close(): void;
}

/** How long a window the host is opening may take to map. */
const OPEN_TIMEOUT_MS = 10_000;

/** What the properties read here hold at most, in 32-bit units (a few icon sizes of up to 512 px). */
const MAX_PROPERTY_LONGS = 1 << 20;

const REPLACE = 0;
const ANY_TYPE = 0;
/** WM_HINTS: the flags of its first field, how many fields it has, and where the group is. */
const INPUT_HINT = 1 << 0;
const WINDOW_GROUP_HINT = 1 << 6;
const HINT_FIELDS = 9;
const GROUP_FIELD = 8;

const ATOM_NAMES = ['WM_CLASS', 'WM_HINTS', 'WM_TRANSIENT_FOR', 'WINDOW', 'CARDINAL', '_NET_WM_PID', '_NET_WM_ICON', '_NET_CLIENT_LIST'] as const;
type Atoms = Record<(typeof ATOM_NAMES)[number], number>;

function call<T>(request: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
}

function connect(display: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const client = createClient({ display }, (error, connection) => (error ? reject(error) : resolve(connection)));
    client.on('error', reject);
  });
}

function cardinals(property: XProperty): number[] {
  if (property.format !== 32) return [];
  const values: number[] = [];
  for (let at = 0; at + 4 <= property.data.length; at += 4) values.push(property.data.readUInt32LE(at));
  return values;
}

/**
 * Starts making the app's device windows its own on the X display `display`, for the browser
 * process `browserPid` (once known) whose windows have the class `windowClass`. Never fails:
 * what goes wrong is logged once, and the windows stay as the browser made them.
 */
export function startAppWindowGroup({
  display,
  browserPid,
  windowClass,
  log,
}: {
  display: string;
  browserPid: Promise<number>;
  windowClass: string;
  log: (message: string) => void;
}): AppWindowGroup {
  /** When each window the host is opening must have mapped by. */
  const expected: number[] = [];
  let client: XClient | null = null;
  let closed = false;
  let failed = false;
  const fail = (error: unknown) => {
    if (failed || closed) return;
    failed = true;
    log(`The device page's window stays apart from the app window: ${describe(error)}`);
    client?.terminate();
  };

  const run = async () => {
    const pid = await browserPid;
    const connection = await connect(display);
    const X = connection.client;
    client = X;
    if (closed) return X.terminate();
    // A window that went away between a look and a request is no fault: its requests fail alone.
    X.on('error', () => undefined);
    X.on('end', () => (client = null));
    const atoms = Object.fromEntries(
      await Promise.all(ATOM_NAMES.map(async (name) => [name, await call<number>((done) => X.InternAtom(false, name, done))])),
    ) as Atoms;
    const root = connection.screen[0].root;
    const read = (wid: number, atom: number) => call<XProperty>((done) => X.GetProperty(0, wid, atom, ANY_TYPE, 0, MAX_PROPERTY_LONGS, done));

    const isAppBrowsers = async (wid: number) => {
      const [ownPid, wmClass] = await Promise.all([read(wid, atoms._NET_WM_PID), read(wid, atoms.WM_CLASS)]);
      // WM_CLASS is the instance name and the class, each ended by a NUL.
      return cardinals(ownPid)[0] === pid && wmClass.data.toString('latin1').split('\0')[1] === windowClass;
    };

    let appWindow: number | null = null;
    const deviceWindows = new Set<number>();
    const seen = new Set<number>();

    /** The window's WM_HINTS with the app window's group, from what the window has (or says nothing of) now. */
    const withGroup = (hints: XProperty, leader: number): number[] | null => {
      const fields = cardinals(hints).slice(0, HINT_FIELDS);
      if (fields.length === HINT_FIELDS && fields[0] & WINDOW_GROUP_HINT && fields[GROUP_FIELD] === leader) return null;
      // No hints yet: the browser takes the focus it is given, as a window without them does.
      if (fields.length === 0) fields.push(INPUT_HINT, 1);
      while (fields.length < HINT_FIELDS) fields.push(0);
      fields[0] |= WINDOW_GROUP_HINT;
      fields[GROUP_FIELD] = leader;
      return fields;
    };

    /** Sets on `wid` whatever of the app's it lacks: the group, and for a device window the parent and the icon. */
    const ensure = async (wid: number) => {
      if (appWindow === null) return;
      const hints = withGroup(await read(wid, atoms.WM_HINTS), appWindow);
      if (hints) X.ChangeProperty(REPLACE, wid, atoms.WM_HINTS, atoms.WM_HINTS, 32, hints);
      if (wid === appWindow) return;
      if (cardinals(await read(wid, atoms.WM_TRANSIENT_FOR))[0] !== appWindow)
        X.ChangeProperty(REPLACE, wid, atoms.WM_TRANSIENT_FOR, atoms.WINDOW, 32, [appWindow]);
      const [icon, own] = await Promise.all([read(appWindow, atoms._NET_WM_ICON), read(wid, atoms._NET_WM_ICON)]);
      if (icon.format === 32 && !icon.data.equals(own.data)) X.ChangeProperty(REPLACE, wid, atoms._NET_WM_ICON, atoms.CARDINAL, 32, icon.data);
    };
    // One look at a time for each window: a look that starts while another writes sees what it wrote.
    const looks = new Map<number, Promise<void>>();
    const look = (wid: number) => {
      const next = (looks.get(wid) ?? Promise.resolve()).then(() => ensure(wid)).catch(() => undefined);
      looks.set(wid, next);
      void next.then(() => looks.get(wid) === next && looks.delete(wid));
    };

    const watch = (wid: number) => X.ChangeWindowAttributes(wid, { eventMask: eventMask.PropertyChange });

    const onClientList = async () => {
      const listed = cardinals(await read(root, atoms._NET_CLIENT_LIST));
      for (const wid of deviceWindows) if (!listed.includes(wid)) deviceWindows.delete(wid);
      for (const wid of listed) {
        if (seen.has(wid)) continue;
        seen.add(wid);
        if (!(await isAppBrowsers(wid).catch(() => false))) continue;
        if (appWindow === null) {
          appWindow = wid;
        } else {
          const now = Date.now();
          while (expected.length > 0 && expected[0] < now) expected.shift();
          if (expected.length === 0) continue;
          expected.shift();
          deviceWindows.add(wid);
        }
        watch(wid);
        look(wid);
      }
      for (const wid of seen) if (!listed.includes(wid)) seen.delete(wid);
    };

    let listing = Promise.resolve();
    const relist = () => {
      listing = listing.then(onClientList).catch(() => undefined);
    };
    X.on('event', (event) => {
      if (event.name !== 'PropertyNotify') return;
      if (event.wid === root && event.atom === atoms._NET_CLIENT_LIST) relist();
      else if (event.wid === appWindow && event.atom === atoms._NET_WM_ICON) for (const wid of deviceWindows) look(wid);
      else if (event.wid === appWindow && event.atom === atoms.WM_HINTS) look(appWindow);
      else if (deviceWindows.has(event.wid) && [atoms.WM_HINTS, atoms.WM_TRANSIENT_FOR, atoms._NET_WM_ICON].includes(event.atom ?? -1)) look(event.wid);
    });
    watch(root);
    relist();
  };
  run().catch(fail);

  return {
    expectDeviceWindow: () => void expected.push(Date.now() + OPEN_TIMEOUT_MS),
    close: () => {
      closed = true;
      client?.terminate();
      client = null;
    },
  };
}
