import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskUrl } from './logging.ts';
import { auth, form, startServer, type Harness } from './test/harness.ts';

describe('maskUrl', () => {
  it.each([
    ['/get_employee_info?uid=7&access_token=abc', '/get_employee_info?uid=7&access_token=***'],
    ['/x?password=p&oldpassword=o&verify=123456', '/x?password=***&oldpassword=***&verify=***'],
    ['/x?token=t&access_token_wmqy=w&theme_id=1', '/x?token=***&access_token_wmqy=***&theme_id=1'],
    ['/x?access%5Ftoken=abc', '/x?access%5Ftoken=***'],
    ['/x?ACCESS_TOKEN=abc', '/x?ACCESS_TOKEN=***'],
    ['/x?token[]=a&token[]=b', '/x?token[]=***&token[]=***'],
    ['/x?verify', '/x?verify=***'],
    ['/x?verify=%E0%A4%A', '/x?verify=***'],
    ['/x?mobile=13800000002', '/x?mobile=13800000002'],
    ['/timestamp', '/timestamp'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('request logs', () => {
  const lines: string[] = [];
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
  });
  afterAll(async () => {
    await h.app.close();
  });

  /** The log without the clock and timing numbers, which could hold any digits. */
  function logText(): string {
    return lines
      .map((line) => {
        const entry = JSON.parse(line) as Record<string, unknown>;
        delete entry.time;
        delete entry.responseTime;
        return JSON.stringify(entry);
      })
      .join('\n');
  }

  it('carry neither passwords, nor tokens, nor codes', async () => {
    const password = 'Pw-7f3kq9';
    const first = await h.signIn('A1002');
    await h.post('updatePassword', { ...auth(first), password, oldpassword: '100002' });
    await h.post('getToken', h.signInFields('A1002', 'Wrong-8x2m'));
    const session = await h.signIn('A1002', password);

    // A token in the query of a GET, as the app sends it.
    await h.get('get_employee_info', auth(session));
    // Token in the query and the code in the body of a POST.
    const verify = await h.codeFor('13800000002');
    await h.app.inject({
      method: 'POST',
      url: `/employee_binding?${form(auth(session))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ mobile: '13800000002', verify }),
    });
    // Secrets in the address of an unknown path and of a request the server cannot read.
    await h.get('no_such_endpoint', { access_token: session.access_token, password });
    await h.app.inject({
      method: 'POST',
      url: `/getToken?password=${password}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"password":"${password}"`,
    });

    const text = logText();
    // The requests were logged, with their addresses masked.
    expect(text).toContain('/get_employee_info?uid=');
    expect(text).toContain('access_token=***');
    expect(text).toContain('"statusCode":400');
    for (const secret of [
      password,
      'Wrong-8x2m',
      '100002',
      first.access_token,
      session.access_token,
      verify,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
