/**
 * Where a script must go so that the browser puts it first into the document's head: right after a
 * real `<head>` start tag, or, where the page has none, before whatever makes the browser open the
 * head by itself. Only what may come before the head is read (white space, comments, the doctype,
 * `<html>` and ignored end tags), as the HTML tokenizer reads it; a `<head` inside a comment, an
 * attribute value, a script or a textarea is therefore never taken for the head, since the scan has
 * stopped before any of them. Works on bytes, in any ASCII-compatible charset.
 */
export interface HeadPosition {
  /** Byte offset at which to insert. */
  at: number;
  /**
   * False while the bytes seen so far end inside something that could still be followed by the
   * head; `at` is then the end of the last complete part, which is a valid place as well.
   */
  decided: boolean;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const DASH = 0x2d;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

function isSpace(b: number | undefined): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
}

function isAlpha(b: number | undefined): boolean {
  if (b === undefined) return false;
  const l = b | 0x20;
  return l >= 0x61 && l <= 0x7a;
}

/** Whether `doc` at `i` reads `word` (lower-case ASCII), ignoring case; null if it ends first. */
function readsWord(doc: Uint8Array, i: number, word: string): boolean | null {
  for (let k = 0; k < word.length; k++) {
    const b = doc[i + k];
    if (b === undefined) return null;
    if ((isAlpha(b) ? b | 0x20 : b) !== word.charCodeAt(k)) return false;
  }
  return true;
}

type AttributeState = 'before' | 'name' | 'afterName' | 'beforeValue' | 'dq' | 'sq' | 'unquoted';

/**
 * How far the scan of an unfinished markup got before the bytes ran out, so that the next scan of
 * the same markup goes on from there instead of reading it again from its start.
 */
interface Progress {
  /** Where the markup starts. */
  markup: number;
  /** Bytes before this had been read (the length of the bytes last seen). */
  seen: number;
  /** Where the tag's name ends, once known; -1 before. */
  nameEnd: number;
  /** Within a tag's attributes: the tokenizer's state at `attributeAt`. */
  attributes: AttributeState;
  attributeAt: number;
}

/** The end of a tag's attributes (just past its ">"), or -1 if the bytes end first. */
function tagEnd(doc: Uint8Array, from: number, progress: Progress): number {
  let state: AttributeState = 'before';
  let start = from;
  if (progress.attributeAt > from) {
    state = progress.attributes;
    start = progress.attributeAt;
  }
  for (let j = start; j < doc.length; j++) {
    const b = doc[j]!;
    switch (state) {
      case 'before':
        if (b === GT) return j + 1;
        if (!isSpace(b) && b !== SLASH) state = 'name';
        break;
      case 'name':
        if (b === GT) return j + 1;
        if (isSpace(b)) state = 'afterName';
        else if (b === SLASH) state = 'before';
        else if (b === EQUALS) state = 'beforeValue';
        break;
      case 'afterName':
        if (b === GT) return j + 1;
        if (b === SLASH) state = 'before';
        else if (b === EQUALS) state = 'beforeValue';
        else if (!isSpace(b)) state = 'name';
        break;
      case 'beforeValue':
        if (b === GT) return j + 1;
        if (b === DQUOTE) state = 'dq';
        else if (b === SQUOTE) state = 'sq';
        else if (!isSpace(b)) state = 'unquoted';
        break;
      case 'dq':
        if (b === DQUOTE) state = 'before';
        break;
      case 'sq':
        if (b === SQUOTE) state = 'before';
        break;
      case 'unquoted':
        if (b === GT) return j + 1;
        if (isSpace(b)) state = 'before';
        break;
    }
  }
  progress.attributes = state;
  progress.attributeAt = doc.length;
  return -1;
}

/** A tag's name, lower-cased, and where it ends; null if the bytes end first. */
function tagName(
  doc: Uint8Array,
  from: number,
  progress: Progress,
): { name: string; end: number } | null {
  if (progress.nameEnd < 0) {
    let k = Math.max(from, progress.seen);
    while (k < doc.length && !isSpace(doc[k]) && doc[k] !== SLASH && doc[k] !== GT) k++;
    if (k === doc.length) return null;
    progress.nameEnd = k;
  }
  const j = progress.nameEnd;
  // Only names of up to four letters matter ("html", "head", "body", "br").
  if (j - from > 4) return { name: '', end: j };
  let name = '';
  for (let k = from; k < j; k++)
    name += String.fromCharCode(isAlpha(doc[k]) ? doc[k]! | 0x20 : doc[k]!);
  return { name, end: j };
}

type Markup =
  /** Skipped: comment, doctype, processing instruction, an end tag the browser ignores here. */
  | { kind: 'skip'; end: number }
  | { kind: 'html'; end: number }
  | { kind: 'head'; end: number }
  /** Anything that opens the head by itself, or text. */
  | { kind: 'other' }
  | null;

// After "<!--": "<!-->" and "<!--->" are empty comments; otherwise "-->" or "--!>" ends it.
function commentEnd(doc: Uint8Array, i: number, progress: Progress): number {
  const start = i + 4;
  if (doc[start] === GT) return start + 1;
  if (doc[start] === DASH && doc[start + 1] === GT) return start + 2;
  if (doc[start] === undefined || (doc[start] === DASH && doc[start + 1] === undefined)) return -1;
  // "-->" or "--!>" may have begun within the last three bytes seen before.
  for (let j = Math.max(start, progress.seen - 3); ; j++) {
    j = doc.indexOf(DASH, j);
    if (j < 0) return -1;
    if (doc[j + 1] !== DASH) continue;
    if (doc[j + 2] === GT) return j + 3;
    if (doc[j + 2] === BANG && doc[j + 3] === GT) return j + 4;
  }
}

function untilGt(doc: Uint8Array, from: number, progress: Progress): Markup {
  const gt = doc.indexOf(GT, Math.max(from, progress.seen));
  return gt < 0 ? null : { kind: 'skip', end: gt + 1 };
}

/** What the markup at `i` (a "<") is; null if the bytes end before that is known. */
function markupAt(doc: Uint8Array, i: number, progress: Progress): Markup {
  const next = doc[i + 1];
  if (next === undefined) return null;
  if (next === BANG) {
    const dashes = readsWord(doc, i + 2, '--');
    if (dashes === null) return null;
    if (dashes) {
      const end = commentEnd(doc, i, progress);
      return end < 0 ? null : { kind: 'skip', end };
    }
    const doctype = readsWord(doc, i + 2, 'doctype');
    if (doctype === null) return null;
    // A doctype ends at its first ">", quoted or not; so does a bogus comment.
    return untilGt(doc, i + 2, progress);
  }
  if (next === QUESTION) return untilGt(doc, i + 2, progress);
  if (next === SLASH) {
    const first = doc[i + 2];
    if (first === undefined) return null;
    if (first === GT) return { kind: 'skip', end: i + 3 };
    if (!isAlpha(first)) return untilGt(doc, i + 2, progress);
    const tag = tagName(doc, i + 2, progress);
    if (!tag) return null;
    // Before the head, these end tags make the browser open it; any other is dropped.
    if (['head', 'body', 'html', 'br'].includes(tag.name)) return { kind: 'other' };
    const end = tagEnd(doc, tag.end, progress);
    return end < 0 ? null : { kind: 'skip', end };
  }
  if (!isAlpha(next)) return { kind: 'other' };
  const tag = tagName(doc, i + 1, progress);
  if (!tag) return null;
  if (tag.name !== 'html' && tag.name !== 'head') return { kind: 'other' };
  const end = tagEnd(doc, tag.end, progress);
  if (end < 0) return null;
  return { kind: tag.name === 'html' ? 'html' : 'head', end };
}

/**
 * Finds the head's place in a page that arrives in parts. It keeps the page's bytes and its place
 * between parts: what it has read is never read again, so a page that arrives a byte at a time
 * costs no more than one that arrives whole.
 */
export class HeadScanner {
  private bytes = new Uint8Array(1024);
  private length = 0;
  /** End of the last complete part before the head. */
  private safe = 0;
  private started = false;
  private progress: Progress = fresh(0);
  private result: HeadPosition = { at: 0, decided: false };

  /** The bytes taken so far. */
  get page(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  get size(): number {
    return this.length;
  }

  /** Where the head's tag goes, by what has been taken so far. */
  get position(): HeadPosition {
    return this.result;
  }

  push(chunk: Uint8Array): HeadPosition {
    this.append(chunk);
    if (!this.result.decided) this.result = this.scan();
    return this.result;
  }

  private append(chunk: Uint8Array) {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + chunk.length));
      grown.set(this.page);
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  private scan(): HeadPosition {
    const doc = this.page;
    if (!this.started) {
      // A byte order mark must stay first, or the browser stops reading it as one.
      if (doc.length < 3 && doc.every((b, k) => b === BOM[k])) return { at: 0, decided: false };
      if (BOM.every((b, k) => doc[k] === b)) this.safe = 3;
      this.started = true;
    }
    let i = this.safe;
    while (i < doc.length) {
      const b = doc[i]!;
      if (isSpace(b)) {
        this.safe = ++i;
        continue;
      }
      if (b !== LT) return { at: i, decided: true };
      if (this.progress.markup !== i) this.progress = fresh(i);
      const markup = markupAt(doc, i, this.progress);
      if (markup === null) {
        this.progress.seen = doc.length;
        return { at: this.safe, decided: false };
      }
      if (markup.kind === 'other') return { at: i, decided: true };
      if (markup.kind === 'head') return { at: markup.end, decided: true };
      this.safe = i = markup.end;
    }
    return { at: this.safe, decided: false };
  }
}

const BOM = [0xef, 0xbb, 0xbf];

function fresh(markup: number): Progress {
  return { markup, seen: 0, nameEnd: -1, attributes: 'before', attributeAt: 0 };
}

/** Where the head goes in a page that is here whole (or in as much of it as has come). */
export function headPosition(doc: Uint8Array): HeadPosition {
  return new HeadScanner().push(doc);
}
