/*
 * Checks how form texts are read, first on the parser itself and then through a running server.
 * The parser cases feed in texts and raw bytes and look at the resulting fields. The server cases
 * share one server and one signed-in session, made before them and closed after, and send broken
 * text as a body, in the query and inside JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../test/harness.ts';
import { BrokenText, parseForm, parseFormBody } from './forms.ts';

describe('parseForm', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=%E5%BC%A0%E4%B8%89', { name: '张三' }],
    ['a=x+y%2Bz', { a: 'x y+z' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['flag&=skip&b=', { flag: '', '': 'skip', b: '' }],
    // A "%" without two hex digits is text, as a browser reads it.
    ['a=100%&b=%zz', { a: '100%', b: '%zz' }],
    ['a=%F0%9F%98%80', { a: '😀' }],
  ])('%s', (text, fields) => {
    // The null prototype has a test of its own below; here the names and values are what counts.
    expect({ ...parseForm(text) }).toEqual(fields);
  });

  // In turn: bytes UTF-8 never uses, a lead byte without its continuation, a continuation byte
  // alone, an encoded surrogate (U+D800) and an overlong form of the slash.
  it.each(['%FF%FE', '%C3', 'ab%80cd', '%ED%A0%80', '%C0%AF'])('marks %s as not UTF-8', (value) => {
    expect(parseForm(`nickname=${value}`).nickname).toBeInstanceOf(BrokenText);
  });

  it('reads raw bytes of a body that are not UTF-8 as broken too', () => {
    const body = Buffer.concat([Buffer.from('a=ok&nickname='), Buffer.from([0xff, 0xfe])]);
    const fields = parseFormBody(body);
    expect(fields.a).toBe('ok');
    expect(fields.nickname).toBeInstanceOf(BrokenText);
    expect(parseFormBody(Buffer.from('n=李四')).n).toBe('李四');
  });

  // On an ordinary object "constructor" would already be there, and "y" would join the inherited
  // function in an array as if the name were repeated.
  it('gives no field a prototype to reach', () => {
    const fields = parseForm('__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(fields.constructor).toBe('y');
  });
});

describe('text that is not UTF-8', () => {
  let h: Harness;
  let session: Session;
  beforeAll(async () => {
    h = await startServer();
    session = await h.signIn('A1002');
  });
  afterAll(async () => {
    await h.app.close();
  });

  // A function, since the table below is built before beforeAll has set the session.
  const query = () => `uid=${session.uid}&access_token=${session.access_token}`;
  it.each([
    ['a form body', () => ({ url: '/setNickname', body: `${query()}&nickname=%FF%FE` })],
    ['the query', () => ({ url: `/setNickname?${query()}&nickname=%FF%FE`, body: '' })],
    [
      'raw bytes of a body',
      () => ({
        url: '/setNickname',
        body: Buffer.concat([Buffer.from(`${query()}&nickname=`), Buffer.from([0xff, 0xfe])]),
      }),
    ],
  ])('in %s is refused as bad input and not stored', async (_, make) => {
    const { url, body } = make();
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    expect(res.json()).toEqual({ status: 0, code: 10001, msg: '昵称包含无效字符', data: '' });
    const me = await h.get('get_employee_info', auth(session));
    expect(me.data).toMatchObject({ nickname: '小李' });
  });

  it('in a JSON body is refused as a whole', async () => {
    // The two bytes after 0xff close the string and the object, so that one byte is all that is
    // wrong with the JSON.
    const res = await h.app.inject({
      method: 'POST',
      url: '/sendsms',
      headers: { 'content-type': 'application/json' },
      payload: Buffer.concat([
        Buffer.from('{"mobile":"1380000000'),
        Buffer.from([0xff, 0x22, 0x7d]),
      ]),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, code: 10001, msg: '请求内容包含无效字符', data: null });
  });
});
