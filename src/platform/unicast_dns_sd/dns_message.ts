import { utf8Decode, utf8Encode } from '../../utils/text_codec';

/** The record types a DNS-SD resolution reads (RFC 1035, 2782, 6763). */
export const RECORD_TYPE = { PTR: 12, TXT: 16, SRV: 33 } as const;
const CLASS_IN = 1;
/** A name is at most 255 bytes (RFC 1035, 2.3.4); a label at most 63. */
const MAX_NAME_BYTES = 255;
/** Compression pointers followed within one name, at most: a loop of them ends here. */
const MAX_POINTERS = 64;
/** Records read from one answer, at most: a forged one may claim 65535 of each kind. */
const MAX_RECORDS = 200;

export interface Question {
  name: string;
  type: number;
}

export type AnswerRecord =
  | { name: string; type: typeof RECORD_TYPE.PTR; target: string }
  | { name: string; type: typeof RECORD_TYPE.SRV; port: number; target: string }
  | { name: string; type: typeof RECORD_TYPE.TXT; strings: Uint8Array[] };

export interface ResponseMessage {
  id: number;
  /** Answers and additional records of the types above; others are skipped. */
  records: AnswerRecord[];
}

/** A standard query (opcode 0, no flags) with the given questions, class IN. */
export function encodeQuery(id: number, questions: readonly Question[]): Uint8Array {
  const parts: number[] = [id >> 8, id & 0xff, 0, 0, 0, questions.length, 0, 0, 0, 0, 0, 0];
  for (const question of questions) {
    for (const label of question.name.replace(/\.$/, '').split('.')) {
      const bytes = utf8Encode(label);
      if (bytes.length === 0 || bytes.length > 63) throw new Error(`Invalid DNS label in ${question.name}`);
      parts.push(bytes.length, ...bytes);
    }
    parts.push(0, question.type >> 8, question.type & 0xff, 0, CLASS_IN);
  }
  return Uint8Array.from(parts);
}

/** Reads bytes of a message with bounds checks: a short or forged message throws. */
class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {}

  u8(): number {
    if (this.at >= this.bytes.length) throw new Error('DNS message ends early');
    return this.bytes[this.at++];
  }

  u16(): number {
    return (this.u8() << 8) | this.u8();
  }

  u32(): number {
    return this.u16() * 0x10000 + this.u16();
  }

  /** A possibly compressed name, its labels joined by "." (RFC 1035, 4.1.4). */
  name(): string {
    const labels: string[] = [];
    let length = 0;
    let pointers = 0;
    let at = this.at;
    let resumeAt: number | null = null;
    for (;;) {
      if (at >= this.bytes.length) throw new Error('DNS name ends early');
      const size = this.bytes[at];
      if (size === 0) {
        at++;
        break;
      }
      if ((size & 0xc0) === 0xc0) {
        if (at + 1 >= this.bytes.length || ++pointers > MAX_POINTERS) throw new Error('Bad DNS name pointer');
        resumeAt ??= at + 2;
        at = ((size & 0x3f) << 8) | this.bytes[at + 1];
        continue;
      }
      if (size > 63) throw new Error('Bad DNS label');
      length += size + 1;
      if (length > MAX_NAME_BYTES || at + 1 + size > this.bytes.length) throw new Error('DNS name too long');
      labels.push(utf8Decode(this.bytes.subarray(at + 1, at + 1 + size)));
      at += 1 + size;
    }
    this.at = resumeAt ?? at;
    return labels.join('.');
  }
}

/**
 * Decodes a DNS response: its id and the PTR, SRV and TXT records of its answer and additional
 * sections (authority records are skipped). Throws on a query, an error code or a malformed
 * message: such an answer tells nothing.
 */
export function decodeResponse(bytes: Uint8Array): ResponseMessage {
  const reader = new Reader(bytes);
  const id = reader.u16();
  const flags = reader.u16();
  if ((flags & 0x8000) === 0) throw new Error('Not a DNS response');
  if ((flags & 0x000f) !== 0) throw new Error(`DNS response code ${flags & 0x000f}`);
  const questions = reader.u16();
  const answers = reader.u16();
  const authorities = reader.u16();
  const additionals = reader.u16();
  if (questions + answers + authorities + additionals > MAX_RECORDS) throw new Error('DNS message too large');
  for (let i = 0; i < questions; i++) {
    reader.name();
    reader.at += 4;
  }
  const records: AnswerRecord[] = [];
  for (let i = 0; i < answers + authorities + additionals; i++) {
    const name = reader.name();
    const type = reader.u16();
    const klass = reader.u16() & 0x7fff;
    reader.u32();
    const size = reader.u16();
    const end = reader.at + size;
    if (end > bytes.length) throw new Error('DNS record ends early');
    const authority = i >= answers && i < answers + authorities;
    if (!authority && klass === CLASS_IN) {
      const record = readRecord(new Reader(bytes.subarray(0, end), reader.at), name, type, end);
      if (record) records.push(record);
    }
    reader.at = end;
  }
  return { id, records };
}

function readRecord(reader: Reader, name: string, type: number, end: number): AnswerRecord | null {
  switch (type) {
    case RECORD_TYPE.PTR:
      return { name, type, target: reader.name() };
    case RECORD_TYPE.SRV: {
      reader.u16();
      reader.u16();
      const port = reader.u16();
      return { name, type, port, target: reader.name() };
    }
    case RECORD_TYPE.TXT: {
      const strings: Uint8Array[] = [];
      while (reader.at < end) {
        const size = reader.u8();
        if (reader.at + size > end) throw new Error('TXT string ends early');
        strings.push(reader.bytes.slice(reader.at, reader.at + size));
        reader.at += size;
      }
      return { name, type, strings };
    }
    default:
      return null;
  }
}
