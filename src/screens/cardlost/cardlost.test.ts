/*
 * Exercises the card-loss report and the password pop-up it can lead to, from opening the screen
 * to a report that succeeds after a password change. A fake phone answers three requests: the
 * captcha, the loss report and the password change. Captcha addresses are numbered by load, so the
 * pictures on screen tell which load each one came from. Most pop-up tests start from `openPopup`,
 * which gets there the way a user does, through a refused report and a confirmed dialog. By then
 * three captchas have been loaded, and later counts build on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import cardlost, { pwdProblem, queryPasswordInput, type CardLostScreen } from './cardlost.ts';
import {
  fakePhone,
  MALFORMED,
  mountScreen,
  reply,
  settle,
  signIn,
  typeInto,
  type Answer,
  type FakePhone,
} from '../../test/fake.ts';

/**
 * The replies a test wants to differ; one left out falls back to success, or to numbered pictures
 * for the captcha.
 */
interface Script {
  report?: Answer;
  change?: Answer;
  captcha?: Answer;
}

function phoneWith({
  report = reply.ok(null, '挂失成功'),
  change = reply.ok(null, '修改成功'),
  captcha,
}: Script = {}) {
  const phone = fakePhone();
  signIn(phone);
  // The stored staff number prefills the form, and the stored token goes out with the captcha,
  // report and password requests as `access_token_wmqy`. Both must be there before the mount.
  phone.store.setItem('FEmplCode', 'A1001');
  phone.store.setItem('access_token_wmqy', 'wmqy-1');
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1_700_000_000 }));
  let n = 0;
  // Without a scripted reply each load gets a new address, `c/1.svg`, then `c/2.svg`, so a
  // repeated load shows up as a changed picture. The counter belongs to one phone and starts anew
  // in each test.
  phone.server.on('get_captcha_url', captcha ?? (() => reply.json(`https://zw.test/c/${++n}.svg`)));
  phone.server.on('create_cardloss', report);
  phone.server.on('ecard_pwdupdate', change);
  return phone;
}

/**
 * The default is evaluated on each call, so tests never share a phone. The wait lets the captcha
 * requested on opening arrive first.
 */
async function mount(phone: FakePhone = phoneWith()) {
  const view = mountScreen<'cardlost/cardlost', CardLostScreen>(phone, cardlost, 'cardlost');
  await settle();
  const popup = () => view.root.querySelector<HTMLElement>('.cardlost__popup');
  return {
    ...view,
    phone,
    popup,
    // Searches inside the pop-up only, since the report form beneath it has a field with the
    // placeholder "验证码" too. A missing field throws with its placeholder, which reads better than
    // a failure on null.
    popupInput(placeholder: string): HTMLInputElement {
      const found = popup()?.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
      if (!found) throw new Error(`no pop-up input ${placeholder}`);
      return found;
    },
    // In document order: the report form's picture comes first, then the pop-up's when it is open.
    pictures: () =>
      [...view.root.querySelectorAll<HTMLImageElement>('.cardlost__captcha img')].map((i) =>
        i.getAttribute('src'),
      ),
    // Counts requests, including failed ones, where `pictures` shows only what was drawn.
    captchaLoads: () => phone.server.to('get_captcha_url').length,
  };
}

type View = Awaited<ReturnType<typeof mount>>;

/**
 * Leaves the pop-up open after three captcha loads: one on opening, one after the refusal and one
 * for the pop-up. It also leaves the report handler refusing, so a test whose later report should
 * succeed must script it again.
 */
async function openPopup(view: View): Promise<void> {
  view.phone.server.on('create_cardloss', reply.refused('密码为初始密码请修改密码', 10003));
  // Queued before the report, because the dialog is asked while the report is being handled. The 1
  // is the index of "确定" in the buttons "取消", "确定".
  view.phone.dialogs.confirmAnswers.push(1);
  await view.screen.report();
  await settle();
}

/**
 * The repeated password defaults to the new one, so only a test about a mismatch has to pass it.
 */
function fillPopup(view: View, old: string, fresh: string, again = fresh, captcha = 'ab12'): void {
  typeInto(view.popupInput('请输入原密码'), old);
  typeInto(view.popupInput('请输入新密码'), fresh);
  typeInto(view.popupInput('输入确认密码'), again);
  typeInto(view.popupInput('验证码'), captcha);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the card-loss screen when it opens', () => {
  it('prefills the staff number, loads a captcha and keeps itself out of snapshots', async () => {
    const view = await mount();
    expect(view.root.querySelector('h1')?.textContent).toBe('卡挂失');
    expect(view.input('员工工号').value).toBe('A1001');
    expect(view.input('密码，默认为身份证后6位').type).toBe('password');
    expect(view.pictures()).toEqual(['https://zw.test/c/1.svg']);
    const captcha = view.root.querySelector('.cardlost__captcha');
    expect(captcha?.getAttribute('aria-label')).toBe('换一张验证码');
    expect(captcha?.querySelector('img')?.alt).toBe('验证码图片');
    expect(view.phone.server.to('get_captcha_url')[0]?.fields).toEqual({
      access_token: 'tok-1',
      uid: '7',
      access_token_wmqy: 'wmqy-1',
    });
    expect(view.root.textContent).toContain('挂失成功后请到人力资源部办理补卡');
    expect(view.popup()).toBeNull();
    expect(view.phone.runtime.secureScreens).toEqual([true]);
    view.win.close();
    // The second entry, false, is added on closing, so the protection ends with this window and
    // does not spread to the screen beneath.
    expect(view.phone.runtime.secureScreens).toEqual([true, false]);
  });

  it('asks for a captcha in words while it has none', async () => {
    const view = await mount(phoneWith({ captcha: reply.network() }));
    expect(view.pictures()).toEqual([]);
    expect(view.root.querySelector('.cardlost__captcha')?.textContent?.trim()).toBe('获取验证码');
  });

  it('leaves the picture as it was when a captcha fails, and a tap tries again', async () => {
    const phone = phoneWith();
    const view = await mount(phone);
    // Replaces the numbered handler after the first picture has arrived, so the next tap meets a
    // failure with `c/1.svg` on screen.
    phone.server.on('get_captcha_url', reply.network());
    view.root.querySelector<HTMLButtonElement>('.cardlost__captcha')?.click();
    await settle();
    expect(view.pictures()).toEqual(['https://zw.test/c/1.svg']);
    expect(phone.dialogs.toasts).toEqual([]);
    phone.server.on('get_captcha_url', reply.json('https://zw.test/c/again.svg'));
    view.root.querySelector<HTMLButtonElement>('.cardlost__captcha')?.click();
    await settle();
    expect(view.pictures()).toEqual(['https://zw.test/c/again.svg']);
  });
});

describe('reporting the loss', () => {
  it('sends the fields as typed, the edited staff number as FEmolCode', async () => {
    const view = await mount();
    typeInto(view.input('员工工号'), 'A1009');
    // The leading blank is deliberate: this form sends the password untrimmed, while the pop-up's
    // password fields remove blanks.
    typeInto(view.input('密码，默认为身份证后6位'), ' 001001');
    typeInto(view.input('验证码'), 'Xy3z');
    await view.screen.report();
    await settle();
    const [req] = view.phone.server.to('create_cardloss');
    expect(req?.method).toBe('POST');
    // Comparing entries checks the order of the fields as well, which a comparison of the objects
    // would ignore.
    expect(Object.entries(req?.fields ?? {})).toEqual([
      ['access_token', 'tok-1'],
      ['uid', '7'],
      ['access_token_wmqy', 'wmqy-1'],
      ['password', ' 001001'],
      ['FEmolCode', 'A1009'],
      ['captcha', 'Xy3z'],
    ]);
    expect(view.phone.dialogs.toasts).toEqual(['挂失成功']);
    expect(view.input('员工工号').value).toBe('A1009');
    // A captcha is replaced after a successful report too, not only after a refusal.
    expect(view.pictures()).toEqual(['https://zw.test/c/2.svg']);
  });

  // The second case has the code 10003 but other wording, and gets a plain toast. The dialog
  // therefore depends on the exact message "密码为初始密码请修改密码", and the code alone does not bring it
  // up.
  it.each([
    ['a refusal of empty fields', reply.refused('查询密码不能为空'), ['查询密码不能为空']],
    [
      'a refusal worded otherwise',
      reply.refused('密码为初始密码，请修改', 10003),
      ['密码为初始密码，请修改'],
    ],
    ['an HTTP failure', reply.http500(), []],
    ...MALFORMED.map(([name, answer]): [string, Answer, string[]] => [name, answer, []]),
  ])('%s: toast %j, a new captcha, no dialog', async (_, answer, toasts) => {
    const view = await mount(phoneWith({ report: answer }));
    await view.screen.report();
    await settle();
    expect(view.phone.server.to('create_cardloss')).toHaveLength(1);
    expect(view.phone.dialogs.toasts).toEqual(toasts);
    expect(view.phone.dialogs.confirms).toEqual([]);
    // One load on opening and one after the report, whatever its outcome was.
    expect(view.captchaLoads()).toBe(2);
    expect(view.button('立即挂失')?.disabled).toBe(false);
  });

  it('asks to change an initial password; "取消" only closes the dialog', async () => {
    const view = await mount(
      phoneWith({ report: reply.refused('密码为初始密码请修改密码', 10003) }),
    );
    // No confirm answer is queued, so this run stands for "取消". The message appears in the dialog
    // only, hence no toast.
    await view.screen.report();
    await settle();
    expect(view.phone.dialogs.confirms).toEqual([
      { message: '密码为初始密码请修改密码', title: '卡挂失', buttons: ['取消', '确定'] },
    ]);
    expect(view.phone.dialogs.toasts).toEqual([]);
    expect(view.popup()).toBeNull();
    expect(view.captchaLoads()).toBe(2);
  });

  it('opens the pop-up with a captcha of its own on "确定"', async () => {
    const view = await mount();
    await openPopup(view);
    expect(view.popup()?.getAttribute('aria-label')).toBe('修改查询密码');
    expect(view.popup()?.querySelector('h2')?.textContent).toBe('修改查询密码');
    expect(view.popup()?.querySelector('.cardlost__popup-close')?.getAttribute('aria-label')).toBe(
      '关闭',
    );
    // The report form was given picture 2 after the refusal, and the pop-up then loaded 3 for
    // itself; the two are kept apart.
    expect(view.pictures()).toEqual(['https://zw.test/c/2.svg', 'https://zw.test/c/3.svg']);
  });

  it('sends once however often "立即挂失" is tapped while in flight', async () => {
    // A pending reply holds the first report in flight, so the second call finds it unfinished and
    // must send nothing.
    const view = await mount(phoneWith({ report: reply.pending() }));
    void view.screen.report();
    void view.screen.report();
    await settle();
    expect(view.phone.server.to('create_cardloss')).toHaveLength(1);
  });
});

describe('the password pop-up', () => {
  // Blanks are removed before the length is measured. The last case is 22 characters as typed but
  // 20 without its blanks, so nothing is cut and no toast appears, while 25 characters without
  // blanks are cut to 20 with one.
  it.each([
    ['a blank goes at once', 'ab 12', 'ab12', []],
    [
      'a pasted 25 characters keep their first 20',
      'x'.repeat(25),
      'x'.repeat(20),
      ['密码长度不得大于20'],
    ],
    ['blanks go before the cut', ` ${'y'.repeat(20)} `, 'y'.repeat(20), []],
  ])('%s', async (_, typed, kept, toasts) => {
    // The same case is checked twice, on the function alone and then through each of the three
    // password fields.
    expect(queryPasswordInput(typed).value).toBe(kept);
    const view = await mount();
    await openPopup(view);
    for (const placeholder of ['请输入原密码', '请输入新密码', '输入确认密码']) {
      typeInto(view.popupInput(placeholder), typed);
      expect(view.popupInput(placeholder).value).toBe(kept);
    }
    // Each field raises its own toast, so one expected text appears three times and an empty list
    // stays empty.
    expect(view.phone.dialogs.toasts).toEqual(toasts.flatMap((t) => [t, t, t]));
  });

  // One case for each rule: old password empty, new password empty though its repeat matches, and
  // a repeat that differs in the last character.
  it.each([
    ['', 'new123', 'new123', '密码不能为空'],
    ['001001', '', '', '密码不能为空'],
    ['001001', 'new123', 'new124', '两次密码不一致'],
  ])('old %j, new %j, again %j: %s and nothing sent', async (old, fresh, again, toast) => {
    expect(pwdProblem({ oldpwd: old, newpwd: fresh, newpwd2: again, captcha: '' })).toBe(toast);
    const view = await mount();
    await openPopup(view);
    fillPopup(view, old, fresh, again);
    await view.screen.changePassword();
    expect(view.phone.dialogs.toasts).toEqual([toast]);
    expect(view.phone.server.to('ecard_pwdupdate')).toEqual([]);
  });

  it('a change that succeeds closes the pop-up and offers a fresh report captcha', async () => {
    const view = await mount();
    await openPopup(view);
    fillPopup(view, '001001', 'card#2025');
    await view.screen.changePassword();
    await settle();
    // The repeated password is compared on the phone only and is not among the fields sent.
    expect(Object.entries(view.phone.server.to('ecard_pwdupdate')[0]?.fields ?? {})).toEqual([
      ['access_token', 'tok-1'],
      ['uid', '7'],
      ['access_token_wmqy', 'wmqy-1'],
      ['newpwd', 'card#2025'],
      ['oldpwd', '001001'],
      ['captcha', 'ab12'],
    ]);
    expect(view.phone.dialogs.toasts).toEqual(['修改成功']);
    expect(view.popup()).toBeNull();
    // The pop-up's picture 3 went away with it, and the report form moved on from 2 to a fourth
    // load.
    expect(view.pictures()).toEqual(['https://zw.test/c/4.svg']);
    expect(view.screen.state.pwd).toEqual({ oldpwd: '', newpwd: '', newpwd2: '', captcha: '' });
  });

  // The last column is the total of captcha loads. A refusal that was answered brings the pop-up a
  // new captcha, making 4; a request that failed without an answer keeps the old one at 3.
  // MALFORMED is split along the same line, and entries whose JSON contains 10000 are left out.
  it.each([
    ['a refusal', reply.refused('原密码错误', 10003), ['原密码错误'], 4],
    ['an HTTP failure', reply.network(), [], 3],
    ...MALFORMED.filter(([, a]) => 'fail' in a).map(
      ([n, a]): [string, Answer, string[], number] => [n, a, [], 3],
    ),
    ...MALFORMED.filter(
      ([, a]) => !('fail' in a) && !('json' in a && JSON.stringify(a.json).includes('10000')),
    ).map(([n, a]): [string, Answer, string[], number] => [n, a, [], 4]),
  ])('%s keeps the pop-up open with its content', async (_, answer, toasts, loads) => {
    const view = await mount(phoneWith({ change: answer }));
    await openPopup(view);
    fillPopup(view, '001001', 'card#2025');
    await view.screen.changePassword();
    await settle();
    // The refused report in `openPopup` went to the dialog and left no toast, so this list holds
    // only what the change itself showed.
    expect(view.phone.dialogs.toasts).toEqual(toasts);
    expect(view.popup()).not.toBeNull();
    expect(view.popupInput('请输入新密码').value).toBe('card#2025');
    expect(view.captchaLoads()).toBe(loads);
    expect(view.button('确定')?.disabled).toBe(false);
  });

  it('the back key hides the pop-up first, then closes the screen', async () => {
    const view = await mount();
    await openPopup(view);
    // The first back action is used up by the pop-up; only with it gone does the next one reach
    // the window.
    view.win.back();
    expect(view.popup()).toBeNull();
    expect(view.win.closed).toBe(false);
    view.win.back();
    expect(view.win.closed).toBe(true);
  });
});

describe('the journey of a card on its initial password', () => {
  it('is refused, the password changed in the pop-up, and the next report goes through', async () => {
    const phone = phoneWith();
    // Shared by the two handlers below: the password change sets it, and the report handler reads
    // it on each request, so the fake server keeps state across the whole journey.
    let changed = false;
    phone.server.on('create_cardloss', (req) =>
      !changed
        ? reply.refused('密码为初始密码请修改密码', 10003)
        : req.fields.password === 'card#2025'
          ? reply.ok(null, '挂失成功')
          : reply.refused('密码错误', 10003),
    );
    phone.server.on('ecard_pwdupdate', () => {
      changed = true;
      return reply.ok(null, '修改成功');
    });
    const view = await mount(phone);
    typeInto(view.input('密码，默认为身份证后6位'), '001001');
    // `openPopup` is not used here because it would replace the report handler above with a fixed
    // refusal, and the final report could then never succeed.
    phone.dialogs.confirmAnswers.push(1);
    await view.screen.report();
    await settle();
    fillPopup(view, '001001', 'card#2025');
    await view.screen.changePassword();
    await settle();
    // After the change the handler accepts this password alone; any other would be answered with
    // "密码错误".
    typeInto(view.input('密码，默认为身份证后6位'), 'card#2025');
    await view.screen.report();
    await settle();
    // The first refusal is missing from the toasts because it was shown as the confirm dialog.
    expect(phone.dialogs.toasts).toEqual(['修改成功', '挂失成功']);
  });
});
