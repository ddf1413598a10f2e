// A service reply (`{"d": "<JSON text of a list>"}`) read as it arrives, in pieces: the text of `d`
// is unescaped segment by segment and its list cut at top-level commas into pieces of a few thousand
// elements, each handed on as the JSON text of a list. Neither the reply text nor the list is ever
// held whole, so a pipeline of any length costs the memory of one piece.
//
// The reader checks what JSON.parse would check of the whole reply: the outer object strictly (every
// member, the end of the text), the string escapes of `d`, and the list's own structure (top-level
// commas and brackets). The elements' inner text is checked by the receiver of each piece, which
// must answer false when a piece is not strict JSON; the whole then reads as "not a list". As
// JSON.parse, a member named `d` that comes again replaces the earlier one.

/** What the reply was, once read to its end. */
export type ListShape = "not-d" | "not-list" | "list";

export interface PieceReceiver {
  /**
   * A piece of the list: the JSON text of a list of one or more elements (as they came). Returns
   * false when the piece is not strict JSON. Throwing ends the reading (the caller's own failure).
   */
  piece(text: string): boolean;
  /** Drops what the pieces of an earlier `d` stored: a later `d` member replaces it. */
  restart(): void;
}

enum Outer {
  Start,
  KeyOrEnd,
  Key,
  Key2,
  Colon,
  Value,
  Skip,
  DText,
  CommaOrEnd,
  After,
  Invalid,
}

enum Inner {
  Start,
  Elements,
  After,
  Invalid,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COLON = 0x3a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Where a JSON value of unknown kind ends, tracked as its text goes by (for members other than `d`). */
class ValueEnd {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private started = false;
  private scalar = false;

  /**
   * Scans `text` from `from`; returns the index just past the value's end, or -1 when it goes on.
   * A scalar (number, true, false, null) ends at the first character that cannot belong to it.
   */
  scan(text: string, from: number): number {
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (!this.started) {
        this.started = true;
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_LIST || c === OPEN_OBJECT) this.depth = 1;
        else this.scalar = true;
        continue;
      }
      if (this.scalar) {
        if (isSpace(c) || c === COMMA || c === CLOSE_OBJECT || c === CLOSE_LIST) return i;
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.depth === 0) return i + 1;
        }
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) this.depth++;
      else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
        this.depth--;
        if (this.depth === 0) return i + 1;
      }
    }
    return -1;
  }
}

function validJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export class ListReader {
  private outer = Outer.Start;
  private inner = Inner.Start;
  /** Whether the `d` that counts (the last one) is a text; null while none has come. */
  private dIsText: boolean | null = null;
  private key = "";
  private skipped = "";
  private valueEnd = new ValueEnd();
  /** Raw (still escaped) text of `d` held back because an escape is cut by the chunk's end. */
  private heldBack = "";
  // the list, after unescaping: the parts of the piece being gathered, each scanned as it came and
  // joined once when the piece is handed on (a piece grown by concatenation was copied whole at
  // every chunk, and the copies of a few hundred kilobytes were garbage that only a full
  // collection of the worker's heap frees)
  private parts: string[] = [];
  private elements = 0;
  private pieces = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly receiver: PieceReceiver,
    private readonly pieceElements = 2000,
  ) {}

  /** The next part of the reply text. */
  push(text: string): void {
    let i = 0;
    while (i < text.length && this.outer !== Outer.Invalid) i = this.step(text, i);
  }

  /** How the reply read once its text has ended. */
  end(): ListShape {
    if (this.outer !== Outer.After || this.dIsText === null) return "not-d";
    if (!this.dIsText || this.inner !== Inner.After) return "not-list";
    return "list";
  }

  private invalid(): number {
    this.outer = Outer.Invalid;
    return Number.POSITIVE_INFINITY;
  }

  /** Reads the outer object from `i`; returns where the next step starts. */
  private step(text: string, i: number): number {
    switch (this.outer) {
      case Outer.Start:
      case Outer.KeyOrEnd:
      case Outer.Key2:
      case Outer.Colon:
      case Outer.Value:
      case Outer.CommaOrEnd:
      case Outer.After: {
        const c = text.charCodeAt(i);
        if (isSpace(c)) return i + 1;
        return this.token(c, i);
      }
      case Outer.Key: {
        const end = this.valueEnd.scan(text, i);
        if (end < 0) {
          this.key += text.slice(i);
          return text.length;
        }
        this.key += text.slice(i, end);
        let name: unknown;
        try {
          name = JSON.parse(this.key);
        } catch {
          return this.invalid();
        }
        this.key = name as string;
        this.outer = Outer.Colon;
        return end;
      }
      case Outer.Skip: {
        const end = this.valueEnd.scan(text, i);
        if (end < 0) {
          this.skipped += text.slice(i);
          return text.length;
        }
        this.skipped += text.slice(i, end);
        this.endSkipped();
        return end;
      }
      case Outer.DText:
        return this.readText(text, i);
      default:
        return this.invalid();
    }
  }

  private token(c: number, i: number): number {
    switch (this.outer) {
      case Outer.Start:
        if (c !== OPEN_OBJECT) return this.invalid();
        this.outer = Outer.KeyOrEnd;
        return i + 1;
      case Outer.KeyOrEnd:
      case Outer.Key2:
        if (c === CLOSE_OBJECT && this.outer === Outer.KeyOrEnd) {
          this.outer = Outer.After;
          return i + 1;
        }
        if (c !== QUOTE) return this.invalid();
        this.outer = Outer.Key;
        this.key = "";
        this.valueEnd = new ValueEnd();
        return i; // the key's scan starts at its quote
      case Outer.Colon:
        if (c !== COLON) return this.invalid();
        this.outer = Outer.Value;
        return i + 1;
      case Outer.Value:
        if (this.key === "d") {
          if (this.dIsText !== null) this.restart();
          this.dIsText = c === QUOTE;
          if (this.dIsText) {
            this.outer = Outer.DText;
            return i + 1;
          }
        }
        this.outer = Outer.Skip;
        this.skipped = "";
        this.valueEnd = new ValueEnd();
        return i;
      case Outer.CommaOrEnd:
        if (c === COMMA) this.outer = Outer.Key2;
        else if (c === CLOSE_OBJECT) this.outer = Outer.After;
        else return this.invalid();
        return i + 1;
      default:
        return this.invalid();
    }
  }

  private endSkipped(): void {
    this.outer = validJson(this.skipped) ? Outer.CommaOrEnd : Outer.Invalid;
    this.skipped = "";
  }

  /** A later `d`: the list read so far no longer counts. */
  private restart(): void {
    this.receiver.restart();
    this.inner = Inner.Start;
    this.parts = [];
    this.elements = 0;
    this.pieces = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  /**
   * The escaped text of `d` from `i`: up to its closing quote, unescaped by JSON.parse a segment at a
   * time (which also refuses what JSON forbids in a string). An escape cut by the chunk's end waits
   * for the next chunk. A pair of surrogates split between segments joins again in the list text.
   */
  private readText(text: string, i: number): number {
    // held-back text is scanned again with what follows, so that its escape is read whole
    const held = this.heldBack;
    const scan = held === "" ? text : held + text.slice(i);
    const from = held === "" ? i : 0;
    let escapedAt = -1;
    let unicodeUntil = -1;
    let end = -1;
    for (let p = from; p < scan.length; p++) {
      const c = scan.charCodeAt(p);
      if (escapedAt >= 0 && escapedAt === p - 1) {
        if (c === 0x75) unicodeUntil = p + 5;
        continue;
      }
      if (c === BACKSLASH) escapedAt = p;
      else if (c === QUOTE) {
        end = p;
        break;
      }
    }
    let cut = end >= 0 ? end : scan.length;
    if (end < 0 && (escapedAt === scan.length - 1 || unicodeUntil > scan.length)) cut = escapedAt;
    this.heldBack = end < 0 ? scan.slice(cut) : "";
    let decoded: string;
    try {
      decoded = JSON.parse(`"${scan.slice(from, cut)}"`) as string;
    } catch {
      return this.invalid();
    }
    if (decoded.length > 0) this.listText(decoded);
    if (end < 0) return text.length;
    this.outer = Outer.CommaOrEnd;
    return held === "" ? end + 1 : end - held.length + i + 1;
  }

  /** The next part of the list's text: pieces are handed on as soon as they are complete. */
  private listText(text: string): void {
    if (this.inner === Inner.Invalid) return;
    let start = 0;
    if (this.inner === Inner.Start) {
      while (start < text.length && isSpace(text.charCodeAt(start))) start++;
      if (start === text.length) return;
      if (text.charCodeAt(start) !== OPEN_LIST) {
        this.inner = Inner.Invalid;
        return;
      }
      this.inner = Inner.Elements;
      this.depth = 1;
      start++;
    }
    if (this.inner === Inner.After) {
      for (let i = start; i < text.length; i++)
        if (!isSpace(text.charCodeAt(i))) {
          this.inner = Inner.Invalid;
          return;
        }
      return;
    }
    this.scanPiece(start === 0 ? text : text.slice(start));
  }

  /** Scans the next text of the list, handing on each piece as soon as its last element has come. */
  private scanPiece(text: string): void {
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) this.depth++;
      else if (c === CLOSE_OBJECT) {
        if (--this.depth < 1) {
          this.fail();
          return;
        }
      } else if (c === CLOSE_LIST) {
        if (--this.depth === 0) {
          const last = this.take(text, from, i);
          if (/^\[\s*\]$/.test(last)) {
            // "[]" is an empty list; "[1,]" or a comma before the end is not a list
            if (this.pieces > 0 || this.elements > 0) {
              this.fail();
              return;
            }
          } else if (!this.hand(last)) return;
          this.inner = Inner.After;
          this.listText(text.slice(i + 1));
          return;
        }
      } else if (c === COMMA && this.depth === 1) {
        if (++this.elements >= this.pieceElements) {
          if (!this.hand(this.take(text, from, i))) return;
          from = i + 1;
          this.elements = 0;
        }
      }
    }
    if (from < text.length) this.parts.push(from === 0 ? text : text.slice(from));
  }

  /** The piece gathered so far with `text` from `from` to `to`, as the text of a list (one copy). */
  private take(text: string, from: number, to: number): string {
    const parts = this.parts;
    this.parts = [];
    return ["[", ...parts, text.slice(from, to), "]"].join("");
  }

  private hand(list: string): boolean {
    this.pieces++;
    if (this.receiver.piece(list)) return true;
    this.fail();
    return false;
  }

  private fail(): void {
    this.inner = Inner.Invalid;
    this.parts = [];
  }
}
