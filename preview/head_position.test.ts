import { HeadScanner, headPosition } from './head_position';

// "|" marks where the script must go for the browser to make it the head's first element.
const placed = (marked: string) => ({
  doc: Buffer.from(marked.replace('|', ''), 'latin1'),
  at: Buffer.byteLength(marked.slice(0, marked.indexOf('|')), 'latin1'),
});

describe('the frame script goes where the browser opens the head', () => {
  test.each([
    ['a head tag', '<!doctype html><html><head lang="x">|<meta></head></html>'],
    ['an upper-case head', '<!DOCTYPE HTML><HTML><HEAD>|<TITLE>x</TITLE>'],
    ['a self-closed head', '<head/>|<title>t</title>'],
    ['white space and a comment before it', '\n <!-- note -->\n<html>\n<head>|\n'],
    ['"<head" in a comment', '<!doctype html><!-- <head> --><html><head>|<title>t</title>'],
    ['a comment closed by "--!>"', '<!-- <head> --!><head>|'],
    ['empty comments', '<!--><!---><!----><head>|'],
    ['a processing instruction', '<?xml version="1.0"?><head>|'],
    ['">" inside a quoted attribute', '<html data-x="a>b" data-y=\'<head>\'><head>|'],
    ['an end tag the browser drops', '</p><head>|'],
    ['a byte order mark, which must stay first', '\ufeff<head>|'],
  ])('after %s', (_name, marked) => {
    const { doc, at } = placed(
      // The byte order mark as its UTF-8 bytes.
      marked.replace('\ufeff', '\u00ef\u00bb\u00bf'),
    );
    expect(headPosition(doc)).toEqual({ at, decided: true });
  });

  test.each([
    ['a script that writes "<head>"', '<!doctype html>|<script>var s = "<head>";</script><head>'],
    ['a textarea holding "<head>"', '<html>|<textarea><head></textarea>'],
    ['a title holding "<head>"', '|<title><head></title><head>'],
    ['a style', '<html>\n|<style>head{}</style>'],
    ['no head at all, only the body', '<!DOCTYPE html><html lang="en">|<body>b'],
    ['a header, which is no head', '<!doctype html>|<header>h</header>'],
    ['text', '|just text <head>'],
    ['text after the html tag', '<html a=b>|c<head>'],
    ['an end tag that opens the head', '<html>|</body>'],
    ['a lone "<"', '|< head>'],
  ])('before %s', (_name, marked) => {
    const { doc, at } = placed(marked);
    expect(headPosition(doc)).toEqual({ at, decided: true });
  });

  test.each([
    ['an unfinished comment', '<!doctype html>|<!-- <head> still open'],
    ['an unfinished html tag', '<!doctype html>|<html lang="'],
    ['an unfinished tag name', '|<hea'],
    ['white space at the end', '<html> |'],
    ['half a comment opener', '|<!-'],
    ['part of a byte order mark', '|\u00ef\u00bb'],
  ])('not yet known within %s: the last safe place so far', (_name, marked) => {
    const { doc, at } = placed(marked);
    expect(headPosition(doc)).toEqual({ at, decided: false });
  });
});

describe('a page that arrives in parts', () => {
  test.each([
    ['a head after a long comment', `<!doctype html><!-- ${'-x-'.repeat(2000)} --><html><head>|`],
    ['a long html tag', `<html data-x="${'a>b '.repeat(500)}" lang=en><head>|<title>`],
    ['a long doctype', `<!doctype html ${'x'.repeat(3000)}><head>|`],
    ['a long end tag', `</${'p'.repeat(3000)} a="<head>"><head>|`],
    ['a long tag name', `<html>|<${'h'.repeat(3000)}><head>`],
    ['no head, only white space', `${' '.repeat(3000)}|<body>`],
    ['a byte order mark', '\u00ef\u00bb\u00bf<head>|'],
  ])('byte by byte finds the place it finds whole: %s', (_name, marked) => {
    const { doc, at } = placed(marked);
    const scanner = new HeadScanner();
    let result = scanner.push(new Uint8Array(0));
    for (let i = 0; i < doc.length && !result.decided; i++) {
      result = scanner.push(doc.subarray(i, i + 1));
    }
    expect(result).toEqual({ at, decided: true });
    expect(headPosition(doc)).toEqual({ at, decided: true });
  });
});
