/*
 * Pins down, through tables of inputs and exact results, the pure helpers that turn a post's text
 * and files into upload fields, without opening a composer.
 */
import { describe, expect, it } from 'vitest';
import { encodeContent, extensionOf, fileParts } from './composer.ts';

describe('the content as the server keeps it', () => {
  // CR LF is matched as a pair, so it gives one break, not two; each blank doubles, so two in a
  // row become four entities.
  it.each([
    ['one space', ' ', '&nbsp;&nbsp;'],
    ['two lines', 'a\nb', 'a<br/>b'],
    ['a line break typed as CR LF', 'a\r\nb', 'a<br/>b'],
    ['spaces around words', ' a  b ', '&nbsp;&nbsp;a&nbsp;&nbsp;&nbsp;&nbsp;b&nbsp;&nbsp;'],
    ['a blank at a line break', 'a \nb', 'a&nbsp;&nbsp;<br/>b'],
    ['a tab and a full-width space, unchanged', 'a\tb\u3000c', 'a\tb\u3000c'],
    ['markup, unchanged', '<b>粗</b>&amp;', '<b>粗</b>&amp;'],
  ])('%s', (_, text, sent) => {
    expect(encodeContent(text)).toBe(sent);
  });
});

describe('file names and parts', () => {
  // Dots in folder names don't count, and case is kept, so callers must match both "gif" and
  // "GIF".
  it.each([
    ['_doc/1700000000000.jpg', 'jpg'],
    ['_doc/image-1-0.GIF', 'GIF'],
    ['file:///a.b/photo', ''],
    ['_doc/archive.tar.gz', 'gz'],
  ])('%s has the extension "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  // Picture keys count from 0, yet a lone video still takes number 1.
  it.each([
    [
      'pictures in list order from uploadfile0',
      [{ path: 'p' }, { path: 'q' }, { path: 'r' }],
      undefined,
      [
        { key: 'uploadfile0', path: 'p' },
        { key: 'uploadfile1', path: 'q' },
        { key: 'uploadfile2', path: 'r' },
      ],
    ],
    ['a video always as uploadfile1', [], { path: 'v' }, [{ key: 'uploadfile1', path: 'v' }]],
    ['a video without a path as nothing', [], { path: '' }, []],
    ['no pictures as nothing', [], undefined, []],
  ])('%s', (_, pictures, video, parts) => {
    expect(fileParts(pictures, video)).toEqual(parts);
  });
});
