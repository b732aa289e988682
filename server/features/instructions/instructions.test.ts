/*
 * Checks over a running test server that the payment instructions endpoint answers the seeded text
 * unchanged, and an empty string once its row is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, startServer, type Harness, type Session } from '../../test/harness.ts';
import { PAYMENT, PAYMENT_CONTENTS } from './seed.ts';

let h: Harness;
let a1001: Session;
beforeAll(async () => {
  h = await startServer();
  a1001 = await h.signIn('A1001');
});
afterAll(async () => {
  await h.app.close();
});

describe('get_payment_instructions', () => {
  it("gives the company's contact text as it was written", async () => {
    expect(await h.get('get_payment_instructions', auth(a1001))).toEqual({
      status: 1,
      code: 10000,
      msg: '',
      data: { contents: PAYMENT_CONTENTS },
    });
  });

  it('gives an empty text while none is written', async () => {
    // The row stays deleted for the rest of the file, since one server serves both tests; the test
    // above must therefore run first.
    await h.app.db.deleteFrom('instructions').where('name', '=', PAYMENT).execute();
    expect((await h.get('get_payment_instructions', auth(a1001))).data).toEqual({ contents: '' });
  });
});
