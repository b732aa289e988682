/*
 * Pins how `oaDecoders` turns raw OA replies into typed pages and documents, or into undefined
 * when a reply cannot be used. List replies travel inside the envelope built by `ok`, while
 * documents are handed over bare because their fields sit at the top level. `describeUnusable` is
 * handed the whole decoder table, and the cases after it cover what is particular to each kind of
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { describeUnusable } from '../test/unusable.ts';
import { oaDecoders } from './decode.ts';

const ok = (data: unknown) => ({ status: 1, code: 10000, msg: '', data });
const entry = {
  childdoc: 7,
  chiledocname: '通知',
  doccreatername: '行政部',
  doclastmodusername: '李娜',
};

describeUnusable(oaDecoders);

describe('an OA list page', () => {
  it.each(['doc.get_oa_gonggao_list', 'doc.get_oa_news_list'] as const)(
    '%s: code, next page as a number, rows without an id left out',
    (key) => {
      // Four rows go in and two come out. The numeric title 9 becomes '9' and absent names become
      // '', but the id '8' stays a text. The row without `childdoc` and the bare 'x' are dropped
      // without spoiling the page.
      expect(
        oaDecoders[key](
          ok({
            sessioncode: 'c-1',
            page: '3',
            docInfo: [entry, { childdoc: '8', chiledocname: 9 }, { chiledocname: '无编号' }, 'x'],
          }),
        ),
      ).toEqual({
        sessioncode: 'c-1',
        page: 3,
        docInfo: [
          entry,
          { childdoc: '8', chiledocname: '9', doccreatername: '', doclastmodusername: '' },
        ],
      });
    },
  );

  it('an empty page is a page', () => {
    expect(
      oaDecoders['doc.get_oa_gonggao_list'](ok({ sessioncode: '', page: 1, docInfo: [] })),
    ).toEqual({
      sessioncode: '',
      page: 1,
      docInfo: [],
    });
  });

  // The last case differs from the empty page above: a list that had rows, none of them usable, is
  // rejected, while a list that was empty to begin with is accepted.
  it.each<[string, unknown]>([
    ['no session code', { page: 2, docInfo: [] }],
    ['a session code that is a number', { sessioncode: 5, page: 2, docInfo: [] }],
    ['no next page', { sessioncode: 's', docInfo: [] }],
    ['page 0', { sessioncode: 's', page: 0, docInfo: [] }],
    ['a fraction of a page', { sessioncode: 's', page: 1.5, docInfo: [] }],
    ['a page that is no number', { sessioncode: 's', page: 'next', docInfo: [] }],
    ['documents that are not a list', { sessioncode: 's', page: 2, docInfo: { 0: entry } }],
    ['only rows without an id', { sessioncode: 's', page: 2, docInfo: [{ chiledocname: 'x' }] }],
  ])('no page from %s', (_, data) => {
    expect(oaDecoders['doc.get_oa_gonggao_list'](ok(data))).toBeUndefined();
  });
});

describe('an OA document', () => {
  it.each(['doc.get_oa_gonggao_doc', 'doc.get_oa_news_doc'] as const)(
    '%s is read from the top level, not from an envelope',
    (key) => {
      expect(
        oaDecoders[key]({
          doccontent: '<p>正文</p>',
          filerealpath: ' https://zw.test/f ',
          filename: 'a.pdf',
        }),
      ).toEqual({
        doccontent: '<p>正文</p>',
        filerealpath: 'https://zw.test/f',
        filename: 'a.pdf',
      });
      // Wrapped in an envelope, the body sits under `data`, so the top level has no `doccontent`
      // and the reply is no document.
      expect(oaDecoders[key](ok({ doccontent: '<p>正文</p>' }))).toBeUndefined();
    },
  );

  // An empty body still counts as a document, since only the type of `doccontent` decides. The two
  // file fields treat a number differently: `filerealpath` 3 turns into '', whereas `filename` 4
  // is kept as '4'.
  it.each<[string, unknown, unknown]>([
    ['a body alone', { doccontent: '' }, { doccontent: '', filerealpath: '', filename: '' }],
    [
      'an attachment address of the wrong type',
      { doccontent: 'x', filerealpath: 3, filename: 4 },
      { doccontent: 'x', filerealpath: '', filename: '4' },
    ],
    ['a refusal', { status: 0, code: 10003, msg: '请先绑定OA工号', data: null }, undefined],
    ['a body that is no text', { doccontent: ['<p>'] }, undefined],
  ])('%s', (_, reply, expected) => {
    expect(oaDecoders['doc.get_oa_gonggao_doc'](reply)).toEqual(expected);
  });
});
