import { isLoopbackHost } from '../platform/ports/websocket_server';
import {
  base64Decode,
  base64Encode,
  latin1Decode,
  latin1Encode,
  utf8Decode,
  utf8Encode,
} from '../utils/text_codec';
import { sha1 } from './sha1';

/** The byte stream under one WebSocket connection (a TCP socket of whatever library). */
export interface ByteSocket {
  write(bytes: Uint8Array): void;
  /**
   * Ends the connection once everything written, and then `last`, has gone out. Libraries whose
   * writes complete later on a worker must wait for `last` before ending (the phones' socket
   * library does exactly that for `end(data)`), or the closing frame is lost.
   */
  end(last?: Uint8Array): void;
}

export interface WsWireOptions {
  /** The server's port, which the Host header must name. */
  port: number;
  /** Whether pages of `origin` may connect. */
  isOriginAllowed(origin: string): boolean;
  /** Larger messages close the connection (1009). */
  maxFrameBytes: number;
  onOpen(): void;
  onText(text: string): void;
  /** Called once, when the connection is over for whatever reason. */
  onClose(): void;
}

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_HEADER_BYTES = 8 * 1024;

/** As many data frames as one message may take before the connection is closed (1008), as `ws` allows. */
export const MAX_MESSAGE_FRAGMENTS = 16 * 1024;

const OPCODE = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/** The Sec-WebSocket-Accept value for a client's key. */
function acceptKey(clientKey: string): string {
  return base64Encode(sha1(latin1Encode(clientKey + ACCEPT_GUID)));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function hasToken(header: string | undefined, token: string): boolean {
  return (header ?? '').split(',').some((part) => part.trim().toLowerCase() === token);
}

/** One frame header for a server frame (never masked). */
function frame(opcode: number, payload: Uint8Array): Uint8Array {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const out = new Uint8Array(headerLength + length);
  out[0] = 0x80 | opcode;
  if (length < 126) out[1] = length;
  else if (length < 0x10000) {
    out[1] = 126;
    out[2] = length >> 8;
    out[3] = length & 0xff;
  } else {
    out[1] = 127;
    new DataView(out.buffer).setUint32(6, length);
  }
  out.set(payload, headerLength);
  return out;
}

/**
 * The server side of one WebSocket connection (RFC 6455) over a plain byte stream: the upgrade
 * with its Origin and Host checks, then framing. Text messages reach `onText`; binary ones are
 * dropped; anything that breaks the protocol closes the connection with the fitting code.
 */
export class WsWireConnection {
  private buffer: Uint8Array = new Uint8Array(0);
  private state: 'handshake' | 'open' | 'closed' = 'handshake';
  private message: { opcode: number; parts: Uint8Array[]; length: number; frames: number } | null = null;

  constructor(
    private readonly socket: ByteSocket,
    private readonly options: WsWireOptions,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Feeds bytes that arrived on the socket. */
  receive(chunk: Uint8Array): void {
    if (this.state === 'closed') return;
    this.buffer = concat(this.buffer, chunk);
    if (this.state === 'handshake' && !this.handshake()) return;
    while (this.state === 'open' && this.readFrame()) {
      // each call consumes one complete frame
    }
  }

  /** Sends one text frame; ignored unless open. */
  send(text: string): void {
    if (this.state === 'open') this.socket.write(frame(OPCODE.text, utf8Encode(text)));
  }

  /** Closes with `code` (1000 when the app closes; none: a close frame without a code). */
  close(code: number | null = 1000): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    const payload = code === null ? new Uint8Array(0) : new Uint8Array([code >> 8, code & 0xff]);
    this.socket.end(wasOpen ? frame(OPCODE.close, payload) : undefined);
    if (wasOpen) this.options.onClose();
  }

  /** The socket went away under us. */
  socketClosed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.options.onClose();
  }

  private refuse(status: string): void {
    this.state = 'closed';
    this.socket.end(latin1Encode(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`));
  }

  /** Completes the upgrade once the whole request head is in; false while more is needed or after refusing. */
  private handshake(): boolean {
    const text = latin1Decode(this.buffer.subarray(0, Math.min(this.buffer.length, MAX_HEADER_BYTES + 4)));
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.buffer.length > MAX_HEADER_BYTES) this.refuse('431 Request Header Fields Too Large');
      return false;
    }
    this.buffer = this.buffer.subarray(end + 4);
    const [requestLine, ...headerLines] = text.slice(0, end).split('\r\n');
    const headers = new Map<string, string>();
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      if (colon <= 0) return this.refused('400 Bad Request');
      const name = line.slice(0, colon).trim().toLowerCase();
      // A repeated Host or Origin is ambiguous: refuse rather than pick one.
      if (headers.has(name) && (name === 'host' || name === 'origin')) return this.refused('400 Bad Request');
      headers.set(name, line.slice(colon + 1).trim());
    }
    if (!/^GET \S+ HTTP\/1\.1$/.test(requestLine)) return this.refused('400 Bad Request');
    if (!hasToken(headers.get('upgrade'), 'websocket') || !hasToken(headers.get('connection'), 'upgrade')) {
      return this.refused('426 Upgrade Required');
    }
    if (headers.get('sec-websocket-version') !== '13') return this.refused('426 Upgrade Required');
    const key = headers.get('sec-websocket-key') ?? '';
    let keyBytes = 0;
    try {
      keyBytes = base64Decode(key).length;
    } catch {
      keyBytes = 0;
    }
    if (keyBytes !== 16) return this.refused('400 Bad Request');
    const origin = headers.get('origin');
    if (
      origin === undefined ||
      !this.options.isOriginAllowed(origin) ||
      !isLoopbackHost(headers.get('host'), this.options.port)
    ) {
      return this.refused('403 Forbidden');
    }
    this.socket.write(
      latin1Encode(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
      ),
    );
    this.state = 'open';
    this.options.onOpen();
    return true;
  }

  private refused(status: string): false {
    this.refuse(status);
    return false;
  }

  /** Reads one complete frame from the buffer; false when it isn't complete yet or the connection ended. */
  private readFrame(): boolean {
    const b = this.buffer;
    if (b.length < 2) return false;
    const fin = (b[0] & 0x80) !== 0;
    const rsv = b[0] & 0x70;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let length = b[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return false;
      length = (b[2] << 8) | b[3];
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return false;
      const view = new DataView(b.buffer, b.byteOffset, b.length);
      // Anything past 32 bits is far beyond the cap anyway.
      length = view.getUint32(2) > 0 ? Number.MAX_SAFE_INTEGER : view.getUint32(6);
      offset = 10;
    }
    // Clients must mask and use no extensions; a frame must stay within the cap.
    if (rsv !== 0 || !masked) return this.fail(1002);
    const isControl = (opcode & 0x8) !== 0;
    if (isControl && (!fin || length > 125)) return this.fail(1002);
    const pending = this.message?.length ?? 0;
    if (!isControl && pending + length > this.options.maxFrameBytes) return this.fail(1009);
    if (b.length < offset + 4 + length) return false;
    const mask = b.subarray(offset, offset + 4);
    const payload = b.slice(offset + 4, offset + 4 + length);
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
    this.buffer = b.subarray(offset + 4 + length);

    switch (opcode) {
      case OPCODE.ping:
        this.socket.write(frame(OPCODE.pong, payload));
        return true;
      case OPCODE.pong:
        return true;
      case OPCODE.close:
        this.close(closeReply(payload));
        return false;
      case OPCODE.text:
      case OPCODE.binary:
        if (this.message) return this.fail(1002);
        this.message = { opcode, parts: [], length: 0, frames: 0 };
        break;
      case OPCODE.continuation:
        if (!this.message) return this.fail(1002);
        break;
      default:
        return this.fail(1002);
    }
    // Empty frames carry nothing but still count: a message may not take endless frames.
    if (++this.message.frames > MAX_MESSAGE_FRAGMENTS) return this.fail(1008);
    if (length > 0) {
      this.message.parts.push(payload);
      this.message.length += length;
    }
    if (fin) {
      const { opcode: kind, parts, length: total } = this.message!;
      this.message = null;
      if (kind === OPCODE.text) {
        const whole = new Uint8Array(total);
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.length;
        }
        let text: string;
        try {
          text = utf8Decode(whole);
        } catch {
          return this.fail(1007);
        }
        this.options.onText(text);
      }
    }
    return this.state === 'open';
  }

  private fail(code: number): false {
    this.close(code);
    return false;
  }
}

/**
 * What a close frame from the page is answered with: its own code echoed, none for none; 1002
 * for a one-byte payload or a code no endpoint may send (1005, 1006, 1015 and the reserved
 * ranges), 1007 for a reason that is not UTF-8.
 */
function closeReply(payload: Uint8Array): number | null {
  if (payload.length === 0) return null;
  if (payload.length === 1) return 1002;
  const code = (payload[0] << 8) | payload[1];
  const sendable =
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999);
  if (!sendable) return 1002;
  try {
    utf8Decode(payload.subarray(2));
  } catch {
    return 1007;
  }
  return code;
}
