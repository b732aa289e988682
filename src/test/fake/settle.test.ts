/*
 * Checks when the wait for a fake phone ends: after chained work has finished, but without moving
 * fake time or waiting for a request scripted never to answer. The first group drives whole phones
 * through settle(), mostly starting work unawaited so that settle() alone must see it through. The
 * second uses an Activity by itself, where begin() and track() put labelled work in flight and
 * idle() resolves once none is left or rejects at its bound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Activity } from './activity.ts';
import { HOST, fakePhone, settle, type FakePhone } from './phone.ts';
import { reply } from './server.ts';

// Some tests switch to fake timers; without this the next test would inherit a clock that stands
// still.
afterEach(() => {
  vi.useRealTimers();
});

const STEP_MS = 300;

/** A screen-like operation: a long stretch of plain awaits, a request, a confirm, a toast. */
async function longChain(phone: FakePhone, gaps: number): Promise<void> {
  // Each await of a resolved promise gives up one microtask, so 500 gaps put 500 microtasks with
  // no tracked work before the request. A wait that looked only at what is in flight could return
  // here too early.
  for (let i = 0; i < gaps; i += 1) await Promise.resolve();
  const first = await phone.server.request({ method: 'GET', url: `${HOST}timestamp` });
  const answer = await phone.dialogs.confirm('继续？');
  await phone.secure.set('user', JSON.stringify({ first: first.ok, answer }));
  for (let i = 0; i < gaps; i += 1) await Promise.resolve();
  const second = await phone.server.request({ method: 'GET', url: `${HOST}get_employee_info` });
  phone.dialogs.toast(second.ok ? 'done' : 'failed');
}

/**
 * Both paths need an answer: a path without a handler gets a 404 result with `ok` false, and
 * longChain would then toast "failed".
 */
function phoneAnswering(): FakePhone {
  const phone = fakePhone();
  phone.server.on('timestamp', reply.json({ status: 1, timestamp: 1 }));
  phone.server.on('get_employee_info', reply.ok({ FEmplCode: 'E1001' }));
  return phone;
}

describe('settle', () => {
  it.each([
    ['real timers', false],
    ['fake timers', true],
  ])('waits for a whole chain of answers however many turns it takes (%s)', async (_, fake) => {
    if (fake) vi.useFakeTimers();
    const phone = phoneAnswering();
    // Deliberately not awaited, so the checks below hold only if settle() waited to the last step,
    // the toast.
    void longChain(phone, 500);

    await settle();

    expect(phone.server.paths()).toEqual(['timestamp', 'get_employee_info']);
    expect(phone.dialogs.toasts).toEqual(['done']);
    expect(phone.secure.map.get('user')).toBe('{"first":true,"answer":0}');
  });

  it('waits for events being delivered and what their handlers start', async () => {
    const phone = phoneAnswering();
    const win = phone.windows.adopt('chat');
    win.on('refresh', () => {
      void phone.server
        .request({ method: 'GET', url: `${HOST}timestamp` })
        .then(() => phone.dialogs.toast('refreshed'));
    });
    phone.windows.send('chat', 'refresh');
    // Delivery runs in a microtask, so right after send() the handler has not yet been called.
    expect(phone.dialogs.toasts).toEqual([]);

    await settle();

    expect(phone.dialogs.toasts).toEqual(['refreshed']);
  });

  it('never moves fake time: work behind a timer waits until the test advances it', async () => {
    vi.useFakeTimers();
    const phone = phoneAnswering();
    void (async () => {
      await phone.server.request({ method: 'GET', url: `${HOST}timestamp` });
      // The timer is set only once the answer has arrived, while settle() is waiting. Nothing
      // tracks it, so settle() returns with it still due.
      setTimeout(() => phone.dialogs.toast('later'), STEP_MS);
    })();

    await settle();
    expect(phone.dialogs.toasts).toEqual([]);

    vi.advanceTimersByTime(STEP_MS);
    await settle();
    expect(phone.dialogs.toasts).toEqual(['later']);
  });

  it('returns while a request that never answers is in flight', async () => {
    const phone = fakePhone();
    // For this answer the server returns a bare promise that it never hands to the activity, so
    // nothing counts as in flight.
    phone.server.on('timestamp', reply.pending());
    let answered = false;
    void phone.server
      .request({ method: 'GET', url: `${HOST}timestamp` })
      .then(() => (answered = true));

    await settle();

    expect(phone.server.paths()).toEqual(['timestamp']);
    expect(answered).toBe(false);
  });

  it('fails, naming the work, when a screen asks again on every answer', async () => {
    const phone = phoneAnswering();
    // Each answer leads straight to another request, so the phone never comes to rest by itself.
    // The loop ends only when an error is thrown into it.
    const forever = (async () => {
      for (;;) await phone.server.request({ method: 'GET', url: `${HOST}timestamp` });
    })();
    // Attached before settle() runs, so the loop's rejection is handled and its text can be
    // checked afterwards.
    const stopped = forever.then(
      () => 'returned',
      (err: unknown) => String(err),
    );

    await expect(settle()).rejects.toThrow(/more than \d+ operations .*GET timestamp/);
    expect(await stopped).toMatch(/loop that never stops/);
    // The phone is at rest again, so the next wait returns.
    await settle();
  });
});

describe('activity', () => {
  // One turn of the event loop: setImmediate fires after the microtasks already waiting have run.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('goes on waiting while work is in flight, across turns of the event loop', async () => {
    const activity = new Activity();
    const done = activity.begin('upload');
    let idle = false;
    const waiting = activity.idle().then(() => (idle = true));
    await turn();
    await turn();
    expect(idle).toBe(false);
    expect(activity.pending()).toEqual(['upload']);
    done();
    await waiting;
    expect(idle).toBe(true);
  });

  it('gives up after its bound with what is still in flight', async () => {
    const activity = new Activity();
    // The function that would end this work is dropped, so it stays in flight through all 3 turns
    // and the error can name it.
    activity.begin('event "refresh" to window "chat"');
    await expect(activity.idle(3)).rejects.toThrow(
      'settle(): the fake phone is still busy after 3 turns of the event loop, with 1 in ' +
        'flight: event "refresh" to window "chat"',
    );
  });

  it('counts a tracked promise until it settles, whether it resolves or rejects', async () => {
    const activity = new Activity();
    // The promise executor runs at once, so `fail` is assigned before it is called below; the `!`
    // tells the compiler so.
    let fail!: (err: Error) => void;
    const failing = activity.track('secure set', new Promise((_, reject) => (fail = reject)));
    const caught = failing.catch((err: unknown) => err);
    void activity.track('confirm', Promise.resolve(1));
    // Even an already resolved promise is listed until its reaction has run; one turn later only
    // the unsettled one is left.
    expect(activity.pending()).toEqual(['secure set', 'confirm']);
    await turn();
    expect(activity.pending()).toEqual(['secure set']);
    fail(new Error('quota'));
    await activity.idle();
    expect(activity.pending()).toEqual([]);
    expect(await caught).toEqual(new Error('quota'));
  });
});
