/*
 * Drives the console's employee routes, and the app's own sign-in, against one running console and
 * its database. Requests go through `ok`, which insists on success, or through `c.call` where the
 * status or a refusal is what is tested; the outcome is then read back from the replies, the
 * employees table and the newest audit row. The console is started once, so what one test writes
 * is there for the next: the search totals hold because they run before anyone is created, and the
 * import tests clear the B2 staff numbers they add. An import takes two steps, a preview that
 * returns a fingerprint and a confirm that sends the file with it.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { employees } from '../../../contract/console/index.ts';
import type { EmployeeRow, ImportPreview, ImportRow } from '../../../contract/console/employees.ts';
import { idNumberValid } from '../../../contract/console/employees.ts';
import { DISABLED_MSG, initialPasswordOf } from '../../core/employees.ts';
import { SEED_EMPLOYEES, seedPassword } from '../../db/seed.ts';
import { auth } from '../../test/harness.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';
import { workbook } from '../files/xlsx_fixture.ts';

let c: ConsoleHarness;
let hr: ConsoleSession;

beforeAll(async () => {
  c = await startConsole();
  await c.addAdmin('人事小王', ['人事']);
  hr = await c.signIn('人事小王');
});
afterAll(() => c.app.close());

/**
 * Sends the request as `hr` and throws on a refusal, with the route, status and message. T is the
 * caller's claim about the reply: it is cast, not checked.
 */
async function ok<T>(route: Parameters<ConsoleHarness['call']>[0], input: object): Promise<T> {
  const res = await c.call(route, input as Record<string, unknown>, hr);
  if (!res.reply.ok) throw new Error(`${route.path} refused: ${res.status} ${res.reply.msg}`);
  return res.reply.data as T;
}

async function idOf(code: string): Promise<number> {
  const row = await c.db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', code)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The newest row is the one with the highest id, so this has to be called before another audited
 * action follows. `before` and `after` are stored as JSON text and come back parsed, for matching
 * by field.
 */
async function lastAudit() {
  const row = await c.db
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return {
    ...row,
    before: JSON.parse(row.before) as unknown,
    after: JSON.parse(row.after) as unknown,
  };
}

/** The app's own sign-in, as the login screen sends it. */
async function appSignIn(code: string, password: string) {
  // Gives back the reply whatever it says, so tests can look at refusals as well. The timestamp
  // comes from the harness's clock, in whole seconds.
  return c.post('getToken', {
    grant_type: 'password',
    username: code,
    password,
    timestamp: String(Math.floor(c.clock.ms / 1000)),
    device_platform: 'Android',
    device_id: 'd',
    push_clientid: 'p',
  });
}

// The published example number, and two of our own with their check characters.
const ID = '11010519491231002X';

describe('the initial password', () => {
  it("is the identity card number's last six characters, else eight drawn ones", () => {
    // Both the eighteen and the fifteen character forms pass, and a lower-case x counts as X. The
    // numbers ending in 1233 and 1234 differ only in the check digit, while full-width digits are
    // refused although they look alike.
    const cases: [string, boolean][] = [
      [ID, true],
      ['11010519491231002x', true],
      ['440304199001011233', true],
      ['440304199001011234', false], // the check digit is 3
      ['110105491231002', true], // the old fifteen digits
      ['1101051949123100', false],
      ['11010519491231002Y', false],
      ['１１０１０５１９４９１２３１００２X', false],
    ];
    for (const [text, valid] of cases) expect([text, idNumberValid(text)]).toEqual([text, valid]);
    // The x comes out in upper case, so the password to type is 31002X even when the number was
    // entered with a small x.
    expect(initialPasswordOf('11010519491231002x')).toEqual({
      password: '31002X',
      from: 'idNumber',
    });
    // A set compares objects by identity, so two draws with equal passwords would both stay in
    // this one; the set of strings further down is what shows them distinct.
    const drawn = new Set(Array.from({ length: 50 }, () => initialPasswordOf(undefined)));
    // The pattern leaves out I, O, l, 0 and 1, which are easily misread when a password is copied
    // by hand. That leaves 24 + 25 + 8 = 57 characters for each of the eight places.
    for (const d of drawn)
      expect(d).toMatchObject({ from: 'random', password: /^[A-HJ-NP-Za-km-z2-9]{8}$/ });
    expect(new Set([...drawn].map((d) => d.password)).size).toBe(50);
  });
});

describe('searching', () => {
  it('pages, filters by department and by status, and lists the departments', async () => {
    // Pages count from 1, so page 2 of size 5 skips the five rows before A1006. `total` counts all
    // matches, not the five rows returned.
    const all = await ok<{ rows: EmployeeRow[]; total: number }>(employees.searchEmployees, {
      size: 5,
      page: 2,
    });
    expect(all.total).toBe(SEED_EMPLOYEES.length);
    expect(all.rows.map((r) => r.emplCode)).toEqual(['A1006', 'A1007', 'A1008', 'A1009', 'A1010']);
    const sales = await ok<{ rows: EmployeeRow[] }>(employees.searchEmployees, {
      department: '销售部',
    });
    expect(sales.rows.map((r) => r.emplCode)).toEqual(
      SEED_EMPLOYEES.filter((e) => e.department === '销售部').map((e) => e.code),
    );
    const byName = await ok<{ rows: EmployeeRow[] }>(employees.searchEmployees, { q: '张三' });
    // An array given to toMatchObject must have the same length, so this also shows that the name
    // finds one employee. Extra fields of the row are ignored here; the list of keys below catches
    // those.
    expect(byName.rows).toMatchObject([
      { emplCode: 'A1001', name: '张三', bound: true, disabled: false },
    ]);
    // No password hash, nor anything else the page has no use for.
    expect(Object.keys(byName.rows[0]!).sort()).toEqual(
      [
        'bound',
        'company',
        'createdAt',
        'department',
        'disabled',
        'emplCode',
        'id',
        'mobile',
        'name',
        'nickname',
      ].sort(),
    );
    const departments = await ok<string[]>(employees.listDepartments, {});
    expect(departments).toEqual([...new Set(SEED_EMPLOYEES.map((e) => e.department))].sort());
    const disabled = await ok<{ total: number }>(employees.searchEmployees, { disabled: true });
    expect(disabled.total).toBe(0);
  });
});

describe('one employee', () => {
  it('is refused for an id no employee has, on every route that takes one', async () => {
    const routes = [
      [employees.getEmployee, {}],
      [employees.updateEmployee, { name: '某人' }],
      [employees.setEmployeeDisabled, { disabled: true }],
      [employees.setEmployeeDisabled, { disabled: false }],
      [employees.resetEmployeePassword, {}],
      [employees.unbindEmployeePhone, {}],
    ] as const;
    const audits = await c.auditCount();
    for (const [route, input] of routes) {
      const res = await c.call(route, { id: 999_999, ...input }, hr);
      expect([route.path, res.status, res.reply]).toMatchObject([
        route.path,
        404,
        { ok: false, code: 'notFound' },
      ]);
    }
    expect(await c.auditCount()).toBe(audits);
  });
});

describe('creating', () => {
  it('makes an employee who signs in to the app with the initial password', async () => {
    // The name has spaces round it, and neither nickname nor company is given: the reply shows the
    // name trimmed, the nickname taken from it and the company filled in.
    const made = await ok<{ employee: EmployeeRow; initialPassword: string; initialFrom: string }>(
      employees.createEmployee,
      {
        emplCode: 'C3001',
        name: ' 赵新 ',
        department: '生产部',
        mobile: '13900000088',
        idNumber: ID,
      },
    );
    expect([made.initialPassword, made.initialFrom]).toEqual(['31002X', 'idNumber']);
    // The number served its purpose: neither the employee nor the audit keeps it.
    expect(
      JSON.stringify(await c.db.selectFrom('console_audit').selectAll().execute()),
    ).not.toContain(ID.slice(0, 10));
    expect(made.employee).toMatchObject({
      emplCode: 'C3001',
      name: '赵新',
      nickname: '赵新',
      company: '卓沃集团',
      mobile: '13900000088',
      bound: false,
      disabled: false,
    });
    // A creation is audited under the staff number, while the update and reset tests expect
    // `employee:` followed by the id.
    expect(await lastAudit()).toMatchObject({
      action: 'employee.create',
      target: 'employee:C3001',
      before: null,
      after: { emplCode: 'C3001', name: '赵新' },
      admin_name: '人事小王',
    });
    expect((await appSignIn('C3001', made.initialPassword)).code).toBe(10000);
    expect(await ok(employees.getEmployee, { id: made.employee.id })).toEqual(made.employee);
  });

  it('refuses a staff number or phone in use (409) and bad fields (400), writing nothing', async () => {
    // The first two inputs clash with A1001, by staff number and by phone, and give 409; the
    // others fail on their own fields and give 400. U+202E, U+0007 and U+200B are a direction
    // override, a control character and a zero-width space, hard to notice on a screen.
    // 12345678901 has the right eleven digits and is still refused as a mobile number. /./ asks
    // for some message, whatever its wording.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ emplCode: 'A1001', name: '重复' }, 409, /工号 A1001 已被使用/],
      [{ emplCode: 'C3999', name: '重复', mobile: '13800000001' }, 409, /A1001/],
      [{ emplCode: 'C 3999', name: '某人' }, 400, /./],
      [{ emplCode: 'C3999', name: '   ' }, 400, /姓名不能为空/],
      [{ emplCode: 'C3999', name: '某\u202e人' }, 400, /姓名包含无效字符/],
      [{ emplCode: 'C3999', name: '某\u0007人' }, 400, /姓名包含无效字符/],
      [{ emplCode: 'C3999', name: '某人', mobile: '12345678901' }, 400, /./],
      [{ emplCode: 'C3999', name: '某人', department: '部\u200b门' }, 400, /部门包含无效字符/],
      [{ emplCode: 'C3999' }, 400, /./],
    ];
    const audits = await c.auditCount();
    for (const [input, status, msg] of cases) {
      const res = await c.call(employees.createEmployee, input, hr);
      expect([input, res.status]).toEqual([input, status]);
      expect(res.reply.ok ? '' : res.reply.msg).toMatch(msg);
    }
    expect(await c.auditCount()).toBe(audits);
    expect(
      await c.db.selectFrom('employees').select('id').where('empl_code', '=', 'C3999').execute(),
    ).toEqual([]);
  });
});

describe('two creations of one staff number sent at once', () => {
  it('make one employee; the other is refused as a conflict', async () => {
    // Promise.all starts both requests before either is answered. A look-up ahead of the insert
    // cannot settle such a race on its own, since both requests may find the number free before
    // either writes.
    const results = await Promise.all(
      ['甲', '乙'].map((name) => c.call(employees.createEmployee, { emplCode: 'C3100', name }, hr)),
    );
    // Which of the two wins is left open, so the statuses are sorted before they are compared and
    // the stored name is not checked.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const made = await c.db
      .selectFrom('employees')
      .select('name')
      .where('empl_code', '=', 'C3100')
      .execute();
    expect(made).toHaveLength(1);
  });
});

describe('editing', () => {
  it('changes the fields given, audits before and after, and the feeds show it at once', async () => {
    const id = await idOf('A1003');
    const reader = await appSignInSession('A1001');
    const feed = async () =>
      JSON.stringify(
        await c.get('get_tweet_by_theme', { ...auth(reader), theme_id: '1', page: '1' }),
      );
    // This first load gives the console a page to keep; without it the load after the edit would
    // be fresh in any case and show nothing about staleness.
    const beforeFeed = await feed();
    const old = (await ok<EmployeeRow>(employees.getEmployee, { id })).nickname;
    // If the old nickname were not on this page, its absence later would prove nothing.
    expect(beforeFeed).toContain(old);

    const after = await ok<EmployeeRow>(employees.updateEmployee, {
      id,
      nickname: '新外号',
      department: '财务部',
    });
    expect(after).toMatchObject({ nickname: '新外号', department: '财务部', emplCode: 'A1003' });
    const audit = await lastAudit();
    expect(audit).toMatchObject({
      action: 'employee.update',
      target: `employee:${id}`,
      before: { nickname: old },
      after: { nickname: '新外号', department: '财务部' },
    });
    // The kept page of the feed is not served stale: the next load shows the new name.
    const afterFeed = await feed();
    expect(afterFeed).toContain('新外号');
    // The whole JSON pair is looked for, so the same word elsewhere in the reply does not fail the
    // test.
    expect(afterFeed).not.toContain(`"nickname":"${old}"`);
  });

  it('keeps the staff number; refuses empty names, a field the grant does not reach and a stale edit', async () => {
    const id = await idOf('A1004');
    // A role that holds the people permission but, of the fields, only the department. It is
    // written straight to the tables and tied to the admin before the sign-in.
    const [roleRow] = await c.db
      .insertInto('console_roles')
      .values({
        name: '调岗',
        grants: JSON.stringify([{ permission: 'people', fields: ['department'] }]),
      })
      .returning('id')
      .execute();
    const admin = await c.addAdmin('调岗员', []);
    await c.db
      .insertInto('console_admin_roles')
      .values({ admin_id: admin.id, role_id: roleRow!.id })
      .execute();
    const mover = await c.signIn('调岗员');

    // The cases run in order on one employee and build on each other. The mover sets 质量部, so hr's
    // `was` of 生产部 no longer matches and gets 409; the last case names 质量部 and goes through,
    // leaving 财务部. `was` is compared even for a field the edit does not touch, as the nickname
    // case shows. One field outside the grant refuses the whole edit, department included.
    const cases: [ConsoleSession, Record<string, unknown>, number][] = [
      // Not a field of the edit: dropped, and the staff number stays.
      [hr, { emplCode: 'Z9' }, 200],
      [hr, { name: ' ' }, 400],
      [hr, { nickname: '' }, 400],
      [mover, { name: '改名' }, 403],
      [mover, { department: '质量部', nickname: '改名' }, 403],
      [mover, { department: '质量部' }, 200],
      // What the page showed is no longer what is stored: someone changed it meanwhile.
      [hr, { department: '财务部', was: { department: '生产部' } }, 409],
      [hr, { name: '改名', was: { nickname: '别的' } }, 409],
      [mover, { department: '财务部', was: { department: '质量部' } }, 200],
    ];
    for (const [who, input, status] of cases) {
      const res = await c.call(employees.updateEmployee, { id, ...input }, who);
      expect([input, res.status]).toEqual([input, status]);
    }
    expect(await ok(employees.getEmployee, { id })).toMatchObject({
      emplCode: 'A1004',
      department: '财务部',
    });
  });
});

/**
 * Signs in and returns what later requests pass to `auth`, with the uid as a string where the
 * reply has a number. The default password is the seed's, so an employee whose password was reset
 * needs the new one passed in.
 */
async function appSignInSession(code: string, password = seedPassword(code)) {
  const reply = await appSignIn(code, password);
  if (reply.code !== 10000) throw new Error(`sign-in refused: ${reply.msg}`);
  const data = reply.data as { uid: number; access_token: string; expire: number };
  return { uid: String(data.uid), access_token: data.access_token, expire: data.expire };
}

describe('disabling, resetting and unbinding', () => {
  it('a disabled employee cannot sign in and their token stops at once; enabled, they can', async () => {
    const id = await idOf('A1005');
    const token = await appSignInSession('A1005');
    // Shows the token working first, so that its failure after the disabling has one cause.
    expect((await c.get('get_employee_info', auth(token))).code).toBe(10000);

    const off = await ok<EmployeeRow>(employees.setEmployeeDisabled, { id, disabled: true });
    expect(off.disabled).toBe(true);
    expect(await lastAudit()).toMatchObject({
      action: 'employee.disable',
      before: { disabled: false },
      after: { disabled: true },
    });
    expect((await c.get('get_employee_info', auth(token))).code).not.toBe(10000);
    expect((await appSignIn('A1005', seedPassword('A1005'))).msg).toBe(DISABLED_MSG);
    const listed = await ok<{ rows: EmployeeRow[] }>(employees.searchEmployees, { disabled: true });
    expect(listed.rows.map((r) => r.emplCode)).toEqual(['A1005']);

    const on = await ok<EmployeeRow>(employees.setEmployeeDisabled, { id, disabled: false });
    expect(on.disabled).toBe(false);
    expect(await lastAudit()).toMatchObject({
      action: 'employee.enable',
      after: { disabled: false },
    });
    expect((await appSignIn('A1005', seedPassword('A1005'))).code).toBe(10000);
  });

  it('a reset puts back the initial password and ends every session', async () => {
    const id = await idOf('A1006');
    const token = await appSignInSession('A1006');
    const hash = await c.db
      .selectFrom('employees')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The stored hash is overwritten, so the sign-in that follows can succeed only through what
    // the reset writes.
    await c.db.updateTable('employees').set({ password_hash: 'x' }).where('id', '=', id).execute();
    const reply = await ok<{ initialPassword: string; initialFrom: string }>(
      employees.resetEmployeePassword,
      { id },
    );
    // Without the identity card, a drawn password: the staff number gives nothing away.
    expect(reply.initialFrom).toBe('random');
    expect(reply.initialPassword).not.toBe(seedPassword('A1006'));
    expect((await c.get('get_employee_info', auth(token))).code).not.toBe(10000);
    expect((await appSignIn('A1006', reply.initialPassword)).code).toBe(10000);
    const fromCard = await ok<{ initialPassword: string }>(employees.resetEmployeePassword, {
      id,
      idNumber: '440304199001011233',
    });
    expect(fromCard.initialPassword).toBe('011233');
    expect((await appSignIn('A1006', '011233')).code).toBe(10000);
    // With 4 in place of the check digit 3 the request is refused, rather than falling back to a
    // drawn password.
    expect(
      (await c.call(employees.resetEmployeePassword, { id, idNumber: '440304199001011234' }, hr))
        .reply,
    ).toMatchObject({ ok: false, code: 'badInput', msg: '身份证号不正确' });
    const audit = await lastAudit();
    expect(audit).toMatchObject({ action: 'employee.resetPassword', target: `employee:${id}` });
    // The audit keeps that it happened, never a password or its hash.
    expect(JSON.stringify(audit)).not.toContain(hash.password_hash.slice(0, 20));
    expect(JSON.stringify([audit.before, audit.after])).not.toContain(reply.initialPassword);
  });

  it('unbinding clears the phone and the bound flag; the employee binds again in the app', async () => {
    const id = await idOf('A1001');
    const token = await appSignInSession('A1001');
    const off = await ok<EmployeeRow>(employees.unbindEmployeePhone, { id });
    expect(off).toMatchObject({ mobile: null, bound: false });
    expect(await lastAudit()).toMatchObject({
      action: 'employee.unbindPhone',
      before: { mobile: '13800000001', bound: true },
      after: { mobile: null, bound: false },
    });
    // The session from before the unbinding has ended, so the employee signs in again; the seed
    // password still works for that.
    expect((await c.get('get_employee_info', auth(token))).code).not.toBe(10000);
    const again = await appSignInSession('A1001');
    expect((await c.get('employee_isbinding', auth(again))).code).not.toBe(10000);
    const verify = await c.codeFor('13800000001');
    const bound = await c.post('employee_binding', {
      ...auth(again),
      mobile: '13800000001',
      verify,
    });
    expect(bound.code).toBe(10000);
    expect(await ok(employees.getEmployee, { id })).toMatchObject({
      mobile: '13800000001',
      bound: true,
    });
  });
});

const SAMPLE = readFileSync(new URL('./sample_employees.csv', import.meta.url));
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

async function preview(file: string): Promise<ImportPreview> {
  return ok<ImportPreview>(employees.previewImport, { file });
}

/**
 * The hash is included so that an import which touched a password would show up as a difference.
 * Ordering by staff number lets two snapshots be compared directly.
 */
async function everyone() {
  return c.db
    .selectFrom('employees')
    .select([
      'empl_code',
      'name',
      'nickname',
      'department',
      'company',
      'mobile',
      'bound',
      'password_hash',
    ])
    .orderBy('empl_code')
    .execute();
}

describe('importing', () => {
  beforeEach(async () => {
    // The tests below expect B2001 and its neighbours to be planned as adds, so leftovers from an
    // earlier test would come out as `unchanged` instead. Edits to seed employees are not undone
    // between tests.
    await c.db.deleteFrom('employees').where('empl_code', 'like', 'B2%').execute();
  });

  it("takes a new employee's initial password from the 身份证号 column and keeps the number nowhere", async () => {
    const file = [
      '工号,姓名,身份证号',
      `B2001,刘洋,${ID}`,
      'B2002,何静,',
      'B2003,欧阳明,440304199001011234',
    ].join('\n');
    const first = await preview(b64(file));
    // The first two rows are new, one with a card number and one without; the third has a wrong
    // check digit and is refused without stopping the others.
    expect(first.rows).toEqual([
      expect.objectContaining({ line: 2, kind: 'add', initialFrom: 'idNumber' }),
      expect.objectContaining({ line: 3, kind: 'add', initialFrom: 'random' }),
      { line: 4, kind: 'rejected', reason: '身份证号不正确' },
    ]);
    expect(JSON.stringify(first)).not.toContain(ID.slice(0, 10));
    const done = await ok<{ passwords: { emplCode: string; password: string }[] }>(
      employees.confirmImport,
      { file: b64(file), fingerprint: first.fingerprint },
    );
    // B2001 is not listed, since its password can be read off the card; the list holds the drawn
    // ones.
    expect(done.passwords.map((p) => p.emplCode)).toEqual(['B2002']);
    expect((await appSignIn('B2001', '31002X')).code).toBe(10000);
    expect((await appSignIn('B2002', done.passwords[0]!.password)).code).toBe(10000);
    expect(JSON.stringify(await lastAudit())).not.toContain(ID.slice(0, 10));
  });

  it('previews, applies once in one audited action, and the same file again changes nothing', async () => {
    const start = await everyone();
    const first = await preview(b64(SAMPLE));
    expect(first.encoding).toBe('utf-8');
    expect(first.counts).toEqual({ add: 3, change: 0, unchanged: 0, rejected: 0 });
    // A preview writes nothing.
    expect(await everyone()).toEqual(start);

    const audits = await c.auditCount();
    const done = await ok<{ counts: object; passwords: { emplCode: string; password: string }[] }>(
      employees.confirmImport,
      { file: b64(SAMPLE), fingerprint: first.fingerprint },
    );
    expect(done.counts).toEqual(first.counts);
    // The sample has no 身份证号 column: each new employee's password is drawn and handed over once.
    expect(done.passwords.map((p) => p.emplCode)).toEqual(['B2001', 'B2002', 'B2003']);
    expect(JSON.stringify(await lastAudit())).not.toContain(done.passwords[0]!.password);
    // One audit row for the whole file, not one for each of its three employees.
    expect(await c.auditCount()).toBe(audits + 1);
    expect(await lastAudit()).toMatchObject({
      action: 'employee.import',
      after: { counts: first.counts, added: ['B2001', 'B2002', 'B2003'] },
    });
    const added = await ok<{ rows: EmployeeRow[] }>(employees.searchEmployees, { q: 'B200' });
    expect(added.rows).toMatchObject([
      {
        emplCode: 'B2001',
        name: '刘洋',
        department: '生产部',
        mobile: '13900000001',
        bound: false,
      },
      { emplCode: 'B2002', name: '何静', mobile: null },
      { emplCode: 'B2003', name: '欧阳 明' },
    ]);
    expect((await appSignIn('B2002', done.passwords[1]!.password)).code).toBe(10000);

    const imported = await everyone();
    const second = await preview(b64(SAMPLE));
    expect(second.counts).toEqual({ add: 0, change: 0, unchanged: 3, rejected: 0 });
    // Confirming a plan without changes is accepted, but the two checks after it show that it
    // alters no employee and adds no audit row.
    await ok(employees.confirmImport, { file: b64(SAMPLE), fingerprint: second.fingerprint });
    expect(await everyone()).toEqual(imported);
    expect(await c.auditCount()).toBe(audits + 1);
  });

  it('reads GBK and UTF-8 with or without a BOM alike', async () => {
    // Decoding a Buffer keeps the byte order mark as U+FEFF. It is taken off here so that the
    // three files differ in nothing but their encoding and mark.
    const text = SAMPLE.toString('utf8').replace(/^\uFEFF/, '');
    const files: [string, Buffer, string][] = [
      ['utf-8 with BOM', Buffer.from(`\uFEFF${text}`, 'utf8'), 'utf-8'],
      ['utf-8', Buffer.from(text, 'utf8'), 'utf-8'],
      ['gbk', iconv.encode(text, 'gbk'), 'gbk'],
    ];
    const plans = [];
    for (const [label, bytes, encoding] of files) {
      const p = await preview(b64(bytes));
      expect([label, p.encoding]).toEqual([label, encoding]);
      // Just the rows are kept, because the previews as a whole differ in `encoding`. Previewing
      // stores nothing, so each file is planned against the same employees.
      plans.push(p.rows);
    }
    expect(plans[1]).toEqual(plans[0]);
    expect(plans[2]).toEqual(plans[0]);
    const gbk = await preview(b64(files[2]![1]));
    await ok(employees.confirmImport, { file: b64(files[2]![1]), fingerprint: gbk.fingerprint });
    expect(await ok(employees.getEmployee, { id: await idOf('B2003') })).toMatchObject({
      name: '欧阳 明',
    });
  });

  it('reads an Excel workbook as the same CSV, phone numbers saved as numbers included', async () => {
    const csv = await preview(b64(SAMPLE));
    // The rows repeat the sample file's, with phones as numbers and null for an empty cell, so a
    // change to the sample has to be made here too.
    const xlsx = workbook([
      ['工号', '姓名', '部门', '公司', '手机号'],
      ['B2001', '刘洋', '生产部', '卓沃集团', 13900000001],
      ['B2002', '何静', '财务部', '卓沃集团', null],
      ['B2003', '欧阳 明', '信息技术部', '卓沃集团', 13900000003],
    ]);
    const p = await preview(b64(xlsx));
    expect([p.format, p.rows]).toEqual(['xlsx', csv.rows]);
    await ok(employees.confirmImport, { file: b64(xlsx), fingerprint: p.fingerprint });
    expect(await ok(employees.getEmployee, { id: await idOf('B2003') })).toMatchObject({
      mobile: '13900000003',
    });
  });

  it('lists rejected rows with their lines and applies the others', async () => {
    // Lines as the plan counts them: 2 is B2001, 3 has no staff number, 4 changes A1002, 5 uses
    // A1003's phone, 6 is blank and skipped, 7 and 8 are one quoted row for B2004, 9 is A1003. The
    // B2004 name is refused for the line break in it: at eleven characters, with the break counted
    // as two, it is within the limit of 20.
    const file = [
      '工号,姓名,部门,手机号',
      'B2001,刘洋,生产部,13900000001',
      ',无号,生产部,',
      'A1002,李四,质量部,',
      'B2002,何静,财务部,13800000003',
      '',
      'B2004,"两行',
      '的名字太长了吧",生产部,',
      'A1003,王五,生产部,',
    ].join('\r\n');
    const p = await preview(b64(file));
    const rejected = p.rows.filter(
      (r): r is Extract<ImportRow, { kind: 'rejected' }> => r.kind === 'rejected',
    );
    expect(rejected.map((r) => r.line)).toEqual([3, 5, 7]);
    expect(rejected[0]!.reason).toMatch(/工号不能为空/);
    expect(rejected[1]!.reason).toMatch(/A1003/);
    expect(p.rows.find((r) => r.line === 4)).toMatchObject({
      kind: 'change',
      emplCode: 'A1002',
      changes: { department: { after: '质量部' } },
    });
    // `change` and `unchanged` are left out, because the outcome of A1003's row depends on whether
    // the editing test has already moved that employee to 财务部.
    expect(p.counts).toMatchObject({ add: 1, rejected: 3 });
    await ok(employees.confirmImport, { file: b64(file), fingerprint: p.fingerprint });
    const stored = await everyone();
    expect(stored.find((e) => e.empl_code === 'A1002')).toMatchObject({ department: '质量部' });
    expect(stored.find((e) => e.empl_code === 'B2001')).toMatchObject({ name: '刘洋' });
    expect(stored.filter((e) => ['B2002', 'B2004'].includes(e.empl_code))).toEqual([]);
  });

  it('a new phone for a bound employee is on record, not bound: they bind it with a code', async () => {
    const file = b64('工号,姓名,手机号\nA1008,吴十,13900000077\n');
    const p = await preview(file);
    expect(p.rows).toMatchObject([
      {
        kind: 'change',
        emplCode: 'A1008',
        changes: { mobile: { before: '13800000008', after: '13900000077' } },
      },
    ]);
    await ok(employees.confirmImport, { file, fingerprint: p.fingerprint });
    expect(await ok(employees.getEmployee, { id: await idOf('A1008') })).toMatchObject({
      mobile: '13900000077',
      bound: false,
    });
  });

  it('refuses a confirm whose plan is not the one previewed, and unreadable files', async () => {
    const p = await preview(b64(SAMPLE));
    const start = await everyone();
    const audits = await c.auditCount();
    // One character of one name differs. The plan is still three adds, but not with the same
    // values, so the old fingerprint no longer fits.
    const other = SAMPLE.toString('utf8').replace('刘洋', '刘阳');
    // A readable file whose plan does not fit the fingerprint gives 409; input that cannot be used
    // at all gives 400. The workbook is a bare zip signature, 50 4B 03 04, with two bytes after it
    // and no archive. The last file has 40,000 rows of ten bytes each, about 400 KB.
    const cases: [string, Record<string, unknown>, number][] = [
      ['another file', { file: b64(other), fingerprint: p.fingerprint }, 409],
      ['a made-up fingerprint', { file: b64(SAMPLE), fingerprint: 'a'.repeat(64) }, 409],
      ['no fingerprint', { file: b64(SAMPLE) }, 400],
      ['not base64', { file: '!!!', fingerprint: p.fingerprint }, 400],
      ['an empty file', { file: '', fingerprint: p.fingerprint }, 400],
      [
        'a workbook',
        { file: b64(Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2])), fingerprint: p.fingerprint },
        400,
      ],
      ['a wrong header', { file: b64('编号,名字\nB1,x\n'), fingerprint: p.fingerprint }, 400],
      [
        'too large',
        { file: b64('工号,姓名\n' + 'B9,某人\n'.repeat(40_000)), fingerprint: p.fingerprint },
        400,
      ],
    ];
    for (const [label, input, status] of cases) {
      const res = await c.call(employees.confirmImport, input, hr);
      expect([label, res.status]).toEqual([label, status]);
    }
    expect(await everyone()).toEqual(start);
    expect(await c.auditCount()).toBe(audits);

    // An employee changed between the preview and the confirm: the preview is out of date.
    const planned = await preview(b64('工号,姓名,部门\nA1007,' + '吴七' + ',质量部\n'));
    // The file stays the same and only the stored department moves, so a fingerprint over the
    // file's bytes alone would let this confirm through.
    await ok(employees.updateEmployee, { id: await idOf('A1007'), department: '财务部' });
    const res = await c.call(
      employees.confirmImport,
      { file: b64('工号,姓名,部门\nA1007,吴七,质量部\n'), fingerprint: planned.fingerprint },
      hr,
    );
    expect(res.status).toBe(409);
    const head = await c.call(employees.previewImport, { file: b64('编号,名字\nB1,x\n') }, hr);
    expect(head.reply).toMatchObject({ ok: false, code: 'badInput' });
    expect(head.reply.ok ? '' : head.reply.msg).toMatch(/第 1 行/);
  });
});
