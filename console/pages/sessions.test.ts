/*
 * Runs the session list against a faked API: ending a session through its dialog, a refusal,
 * paging, and a retry after a failed load. Each test scripts the replies, mounts the page and
 * presses buttons by their label. Several check the recorded calls as well as the DOM, since the
 * number of list requests tells whether the page read its rows again.
 */
import { describe, expect, it } from 'vitest';
import { listSessions, revokeSession, type SessionRow } from '../../contract/console/admins.ts';
import { CSRF_HEADER } from '../../contract/console/api.ts';
import { FakeApi, okReply, refusal, settle } from '../test/fake_api.ts';
import { dialog, mountPage, press, rows } from '../test/mount.ts';
import { sessionsPage } from './sessions.ts';

/**
 * A complete session row; a test overrides just the fields it is about.
 */
const row = (over: Partial<SessionRow> = {}): SessionRow => ({
  id: 31,
  adminId: 2,
  adminName: '王管理',
  address: '10.0.0.8',
  userAgent: 'Mozilla/5.0 Chrome',
  createdAt: 0,
  lastSeen: 0,
  ...over,
});

describe('会话', () => {
  // The last value is the number of revocations expected, and it also sets the list reads:
  // confirming gives 1 revocation and 2 reads, cancelling 0 and 1.
  it.each([
    ['ends a session after confirming, and reads the list again', '结束会话', 1],
    ['keeps it when cancelled', '取消', 0],
  ])('%s', async (_, answer, revoked) => {
    const fake = new FakeApi()
      .ok(listSessions, { rows: [row()], total: 1 })
      .on(revokeSession, okReply(null));
    const { root } = await mountPage(sessionsPage, fake);
    expect(rows(root)[0]?.slice(0, 3)).toEqual(['王管理', '10.0.0.8', 'Mozilla/5.0 Chrome']);
    press(root, '结束会话:王管理');
    await settle();
    press(dialog()!, answer);
    await settle();
    const calls = fake.calls(revokeSession);
    expect(calls).toHaveLength(revoked);
    if (revoked) {
      // The last part of the path is the id of the row. Revoking changes something on the server,
      // so the CSRF header is checked too.
      expect(calls[0]?.path).toBe('/sessions/31');
      expect(calls[0]?.headers[CSRF_HEADER]).toBe('csrf-token-1');
    }
    expect(fake.calls(listSessions)).toHaveLength(1 + revoked);
  });

  it('shows a refused revocation as a toast and keeps the row', async () => {
    const fake = new FakeApi()
      .ok(listSessions, { rows: [row()], total: 1 })
      .on(revokeSession, refusal('notFound', '会话不存在'));
    const { root } = await mountPage(sessionsPage, fake);
    press(root, '结束会话:王管理');
    await settle();
    press(dialog()!, '结束会话');
    await settle();
    expect(document.getElementById('console-toasts')?.textContent).toBe('会话不存在');
    // A refusal skips the reload, so this is still the row from the first read.
    expect(rows(root)).toHaveLength(1);
  });

  it('pages through the sessions', async () => {
    // Replying through a function lets each answer follow its own query. The 45 sessions come to 3
    // pages, so two presses of 下一页 reach the last one, where the button is disabled.
    const fake = new FakeApi().on(listSessions, (r) =>
      okReply({ rows: [row({ id: Number(r.query.get('page')) })], total: 45 }),
    );
    const { root } = await mountPage(sessionsPage, fake);
    expect(root.querySelector('.pager')?.textContent?.replace(/\s+/g, '')).toContain('第1/3页');
    const previous = [...root.querySelectorAll<HTMLButtonElement>('.pager button')][0];
    expect(previous?.disabled).toBe(true);
    press(root, '下一页');
    await settle();
    press(root, '下一页');
    await settle();
    expect(fake.calls(listSessions).map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    const next = [...root.querySelectorAll<HTMLButtonElement>('.pager button')][1];
    expect(next?.disabled).toBe(true);
  });

  it('retries a list that failed', async () => {
    // The failure answers the first load and the empty list answers 重试.
    const fake = new FakeApi().on(
      listSessions,
      { status: 500, text: 'down' },
      okReply({ rows: [], total: 0 }),
    );
    const { root } = await mountPage(sessionsPage, fake);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('系统错误');
    press(root, '重试');
    await settle();
    expect(root.querySelector('section.list')?.textContent).toContain('暂无会话');
  });
});
