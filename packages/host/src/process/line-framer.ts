/**
 * Splits decoded text into lines at LF, CRLF or a lone CR. Only the unfinished tail is carried
 * between chunks, so a long line costs linear time; a CR at the end of one chunk and an LF at the
 * start of the next make a single break.
 */
export const DEFAULT_MAX_LINE_LENGTH = 64 * 1024 * 1024;

export interface LineFramerOptions {
  /** Longest line kept, in UTF-16 units; longer lines are dropped whole. */
  maxLineLength?: number;
  /** Told once per dropped line, with the length seen when it was dropped. */
  onOverlong?: (length: number) => void;
}

const LF = 10;

export class LineFramer {
  private tail = "";
  private skipLeadingLf = false;
  private discarding = false;
  private readonly maxLineLength: number;

  constructor(
    /** Receives each line; may be replaced between reads (a transport hands it over once its reader registers). */
    public onLine: (line: string) => void,
    private readonly options: LineFramerOptions = {},
  ) {
    this.maxLineLength = options.maxLineLength ?? DEFAULT_MAX_LINE_LENGTH;
  }

  push(text: string): void {
    // An empty read must not use up a pending CR's claim on a leading LF.
    if (text.length === 0) return;
    let start = 0;
    if (this.skipLeadingLf) {
      this.skipLeadingLf = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    const length = text.length;
    let nl = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    if (cr === -1) {
      this.pushLfOnly(text, start, nl);
      return;
    }
    while (nl !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (nl !== -1 && nl < cr)) {
        end = nl;
        next = nl + 1;
      } else {
        end = cr;
        if (cr + 1 < length) {
          next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = cr + 1;
          this.skipLeadingLf = true;
        }
      }
      this.emit(text.slice(start, end));
      start = next;
      if (nl !== -1 && nl < start) nl = text.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = text.indexOf("\r", start);
    }
    if (start < length) this.carry(text.slice(start));
  }

  /** The usual read, with no CR in it: after its first break no tail and no dropped line are pending. */
  private pushLfOnly(text: string, from: number, firstNl: number): void {
    let start = from;
    let nl = firstNl;
    if (nl !== -1) {
      this.emit(text.slice(start, nl));
      start = nl + 1;
      nl = text.indexOf("\n", start);
      const max = this.maxLineLength;
      while (nl !== -1) {
        if (nl - start > max) this.options.onOverlong?.(nl - start);
        else this.onLine(text.slice(start, nl));
        start = nl + 1;
        nl = text.indexOf("\n", start);
      }
    }
    if (start < text.length) this.carry(text.slice(start));
  }

  /** Hands over an unfinished last line, if any. */
  end(): void {
    const rest = this.tail;
    const dropped = this.discarding;
    this.tail = "";
    this.discarding = false;
    this.skipLeadingLf = false;
    if (!dropped && rest.length > 0) this.onLine(rest);
  }

  private carry(piece: string): void {
    if (this.discarding) return;
    if (this.tail.length + piece.length > this.maxLineLength) {
      this.options.onOverlong?.(this.tail.length + piece.length);
      this.tail = "";
      this.discarding = true;
      return;
    }
    this.tail = this.tail.length === 0 ? piece : this.tail + piece;
  }

  private emit(piece: string): void {
    if (this.discarding) {
      this.discarding = false;
      return;
    }
    if (this.tail.length === 0) {
      if (piece.length > this.maxLineLength) {
        this.options.onOverlong?.(piece.length);
        return;
      }
      this.onLine(piece);
      return;
    }
    const line = this.tail + piece;
    this.tail = "";
    if (line.length > this.maxLineLength) {
      this.options.onOverlong?.(line.length);
      return;
    }
    this.onLine(line);
  }
}
