// Reads the task record file's bytes piece by piece: the JSON array is checked as it comes and
// each record is handed on as soon as it is whole, so a history of any length costs only the
// piece in hand and one record, never the whole text at once. Structural characters of JSON
// are ASCII and never occur inside a UTF-8 sequence, so the bytes are scanned as they are.
import * as v from 'valibot';
import { issueText, taskRecord, type TaskRecord } from '../../channel';

/** A record read back from a file is at most this large; the app writes far smaller ones. */
export const MAX_STORED_RECORD = 1024 * 1024;

/** The text is not a JSON array of task records. */
export class RecordTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordTextError';
  }
}

/** One record as the file holds it: the seven keys in their order. */
function recordJson(r: TaskRecord): TaskRecord {
  return { type: r.type, src: r.src, out: r.out, createTimeMs: r.createTimeMs, fileName: r.fileName, thumbPath: r.thumbPath, duration: r.duration };
}

/** The compact text a record is written as. */
export function recordText(r: TaskRecord): string {
  return JSON.stringify(recordJson(r));
}

const enum At {
  /** Before the list (a byte-order mark, blanks, then "["). */
  Start,
  /** Right after "[": a record or "]". */
  Open,
  /** Inside a record. */
  Record,
  /** After a record: "," or "]". */
  After,
  /** After ",": a record. */
  Comma,
  /** After "]": only blanks. */
  Closed,
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const BOM = [0xef, 0xbb, 0xbf];

/** What the reader hands on for each record: the record, its compact text, and the byte offset just past it in the file. */
export type RecordSink = (record: TaskRecord, text: string, end: number) => void;

export class RecordReader {
  private at: At;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The pieces of the record in hand, when it began in an earlier chunk. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  private count = 0;
  /** The length of the byte-order mark the file began with, if it did. */
  private bom = 0;

  /**
   * Starts at byte `offset` of the file: 0 for its beginning, else the offset just past a
   * record that an earlier read handed on.
   */
  constructor(private offset = 0) {
    this.at = offset === 0 ? At.Start : At.After;
  }

  /** True once the list's "]" has been read. */
  get closed(): boolean {
    return this.at === At.Closed;
  }

  /** The offset of the next byte to read. */
  get position(): number {
    return this.offset;
  }

  /**
   * Reads the next bytes of the file, handing on each record that ends in them; stops after
   * the record at which `enough` first answers true (the rest of the chunk is not read, and
   * `position` says where to go on). Throws a RecordTextError at the first thing that is wrong.
   */
  feed(chunk: Buffer, sink: RecordSink, enough: () => boolean = () => false): void {
    let i = 0;
    // A byte-order mark (as some editors save the file) may come in pieces too.
    while (this.at === At.Start && this.offset + i === this.bom && this.bom < BOM.length && i < chunk.length && chunk[i] === BOM[this.bom]) {
      this.bom++;
      i++;
    }
    if (this.at === At.Start && this.bom > 0 && this.bom < BOM.length && i < chunk.length) throw new RecordTextError('not a JSON list');
    let start = this.at === At.Record ? 0 : -1;
    for (; i < chunk.length; i++) {
      const c = chunk[i];
      if (this.at === At.Record) {
        if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (c === 0x5c) this.escaped = true;
          else if (c === 0x22) this.inString = false;
          continue;
        }
        if (c === 0x22) this.inString = true;
        else if (c === 0x7b || c === 0x5b) this.depth++;
        else if (c === 0x7d || c === 0x5d) {
          this.depth--;
          if (this.depth === 0) {
            this.finishRecord(chunk, start, i + 1, sink);
            this.at = At.After;
            if (enough()) {
              this.offset += i + 1;
              return;
            }
          }
        }
        continue;
      }
      if (isBlank(c)) continue;
      if (c === 0x7b && (this.at === At.Open || this.at === At.Comma)) {
        this.at = At.Record;
        this.depth = 1;
        start = i;
      } else if (c === 0x5b && this.at === At.Start) {
        this.at = At.Open;
      } else if (c === 0x5d && (this.at === At.Open || this.at === At.After)) {
        this.at = At.Closed;
      } else if (c === 0x2c && this.at === At.After) {
        this.at = At.Comma;
      } else {
        throw new RecordTextError(this.unexpected(c, this.offset + i));
      }
    }
    if (this.at === At.Record) this.keep(chunk.subarray(start, chunk.length));
    this.offset += chunk.length;
  }

  /** The end of the file: the list must have been closed, unless the file held nothing (but a byte-order mark). */
  end(): void {
    if (this.at === At.Closed || (this.at === At.Start && this.offset === this.bom && (this.bom === 0 || this.bom === BOM.length))) return;
    throw new RecordTextError(this.at === At.Start ? 'not a JSON list' : 'the list ends before its "]"');
  }

  private unexpected(c: number, at: number): string {
    if (this.at === At.Start) return 'not a JSON list';
    if (this.at === At.Closed) return `text after the list at byte ${at}`;
    if ((this.at === At.Open || this.at === At.Comma) && !isBlank(c)) return `record ${this.count} is not an object`;
    return `not JSON at byte ${at}`;
  }

  private keep(piece: Buffer): void {
    this.partBytes += piece.length;
    if (this.partBytes > MAX_STORED_RECORD) throw new RecordTextError(`record ${this.count} is larger than ${MAX_STORED_RECORD / 1024} KB`);
    // The chunk is reused by the caller: the piece is copied.
    this.parts.push(Buffer.from(piece));
  }

  private finishRecord(chunk: Buffer, start: number, end: number, sink: RecordSink): void {
    let text: string;
    if (this.parts.length > 0) {
      this.keep(chunk.subarray(0, end));
      text = Buffer.concat(this.parts, this.partBytes).toString('utf8');
      this.parts = [];
      this.partBytes = 0;
    } else {
      if (end - start > MAX_STORED_RECORD) throw new RecordTextError(`record ${this.count} is larger than ${MAX_STORED_RECORD / 1024} KB`);
      text = chunk.toString('utf8', start, end);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new RecordTextError(`record ${this.count} is not JSON`);
    }
    const r = v.safeParse(taskRecord, json, { abortEarly: true });
    if (!r.success) throw new RecordTextError(`record ${this.count}: ${issueText(r.issues[0])}`);
    const record = recordJson(r.output);
    sink(record, JSON.stringify(record), this.offset + end);
    this.count++;
  }
}
