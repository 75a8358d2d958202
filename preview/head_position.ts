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

/** The end of a tag's attributes (just past its ">"), or -1 if the bytes end first. */
function tagEnd(doc: Uint8Array, from: number): number {
  type State = 'before' | 'name' | 'afterName' | 'beforeValue' | 'dq' | 'sq' | 'unquoted';
  let state: State = 'before';
  for (let j = from; j < doc.length; j++) {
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
  return -1;
}

/** A tag's name, lower-cased, and where it ends; null if the bytes end first. */
function tagName(doc: Uint8Array, from: number): { name: string; end: number } | null {
  let j = from;
  while (j < doc.length && !isSpace(doc[j]) && doc[j] !== SLASH && doc[j] !== GT) j++;
  if (j === doc.length) return null;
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
function commentEnd(doc: Uint8Array, i: number): number {
  const start = i + 4;
  if (doc[start] === GT) return start + 1;
  if (doc[start] === DASH && doc[start + 1] === GT) return start + 2;
  if (doc[start] === undefined || (doc[start] === DASH && doc[start + 1] === undefined)) return -1;
  for (let j = start; ; j++) {
    j = doc.indexOf(DASH, j);
    if (j < 0) return -1;
    if (doc[j + 1] !== DASH) continue;
    if (doc[j + 2] === GT) return j + 3;
    if (doc[j + 2] === BANG && doc[j + 3] === GT) return j + 4;
  }
}

function untilGt(doc: Uint8Array, from: number): Markup {
  const gt = doc.indexOf(GT, from);
  return gt < 0 ? null : { kind: 'skip', end: gt + 1 };
}

/** What the markup at `i` (a "<") is; null if the bytes end before that is known. */
function markupAt(doc: Uint8Array, i: number): Markup {
  const next = doc[i + 1];
  if (next === undefined) return null;
  if (next === BANG) {
    const dashes = readsWord(doc, i + 2, '--');
    if (dashes === null) return null;
    if (dashes) {
      const end = commentEnd(doc, i);
      return end < 0 ? null : { kind: 'skip', end };
    }
    const doctype = readsWord(doc, i + 2, 'doctype');
    if (doctype === null) return null;
    // A doctype ends at its first ">", quoted or not; so does a bogus comment.
    return untilGt(doc, i + 2);
  }
  if (next === QUESTION) return untilGt(doc, i + 2);
  if (next === SLASH) {
    const first = doc[i + 2];
    if (first === undefined) return null;
    if (first === GT) return { kind: 'skip', end: i + 3 };
    if (!isAlpha(first)) return untilGt(doc, i + 2);
    const tag = tagName(doc, i + 2);
    if (!tag) return null;
    // Before the head, these end tags make the browser open it; any other is dropped.
    if (['head', 'body', 'html', 'br'].includes(tag.name)) return { kind: 'other' };
    const end = tagEnd(doc, tag.end);
    return end < 0 ? null : { kind: 'skip', end };
  }
  if (!isAlpha(next)) return { kind: 'other' };
  const tag = tagName(doc, i + 1);
  if (!tag) return null;
  if (tag.name !== 'html' && tag.name !== 'head') return { kind: 'other' };
  const end = tagEnd(doc, tag.end);
  if (end < 0) return null;
  return { kind: tag.name === 'html' ? 'html' : 'head', end };
}

export function headPosition(doc: Uint8Array): HeadPosition {
  let i = 0;
  // A byte order mark must stay first, or the browser stops reading it as one.
  const bom = [0xef, 0xbb, 0xbf];
  if (doc.length < 3 && doc.every((b, k) => b === bom[k])) return { at: 0, decided: false };
  if (bom.every((b, k) => doc[k] === b)) i = 3;
  let safe = i;
  while (i < doc.length) {
    const b = doc[i]!;
    if (isSpace(b)) {
      safe = ++i;
      continue;
    }
    if (b !== LT) return { at: i, decided: true };
    const markup = markupAt(doc, i);
    if (markup === null) return { at: safe, decided: false };
    if (markup.kind === 'other') return { at: i, decided: true };
    if (markup.kind === 'head') return { at: markup.end, decided: true };
    safe = i = markup.end;
  }
  return { at: safe, decided: false };
}
