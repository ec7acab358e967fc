// The X11 protocol library ships no types; these cover what the host's window code uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    /** The window the event is about. */
    wid: number;
    /** PropertyNotify: the property that changed. */
    atom?: number;
  }

  export interface XProperty {
    /** The property's type atom; 0 when the window has no such property. */
    type: number;
    /** Bits per element: 8, 16 or 32. */
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(remove: number, wid: number, name: number, type: number, longOffset: number, longLength: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, callback?: (error: Error | null) => void): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    terminate(): void;
  }

  export interface XConnection {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  export function createClient(options: { display?: string }, callback: Callback<XConnection>): XClient;

  export const eventMask: { PropertyChange: number; StructureNotify: number; SubstructureNotify: number };
}
