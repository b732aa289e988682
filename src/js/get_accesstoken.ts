/**
 * The card-service token: the staff card's services (card loss, query password) take a
 * second token, `access_token_wmqy`, besides the app's own. `get_accesstoken` makes sure a
 * valid one is stored and then opens the card screen that asked for it.
 *
 * The requests go out signed with the app's session as well: the card service ties its
 * codes and tokens to the signed-in employee, so that a staff number alone obtains nothing.
 */
import type { NoExtras } from '../platform/index.ts';
import type { App } from './app.ts';
import { KEYS } from './app.ts';
import { decode } from './decode.ts';
import { accepted, messageOf, succeeded } from './reply.ts';
import type { AppPlatform, AppScreens } from './screen_paths.ts';

/** The screens opened through the card-service token: they read no extras. */
export type CardScreenPath = {
  [P in keyof AppScreens]: NoExtras extends AppScreens[P] ? P : never;
}[keyof AppScreens];

export interface CardServices {
  platform: Pick<AppPlatform, 'dialogs' | 'store' | 'windows'>;
  app: App;
}

/**
 * Obtains the card-service token (checking the stored one first, else a one-time code for
 * the staff code and a new token for it) and opens `url` under the window id `id`. `back`
 * is the calling screen's back action, run when the card service cannot be reached at all.
 * Never rejects; the waiting indicator closes on every path.
 */
export async function get_accesstoken(
  { platform, app }: CardServices,
  url: CardScreenPath,
  id: string,
  back: () => void,
): Promise<void> {
  const { dialogs, store, windows } = platform;
  const waiting = dialogs.showWaiting();
  let closed = false;
  const done = (): void => {
    if (closed) return;
    closed = true;
    waiting.close();
  };
  const keep = (token: string): void => {
    done();
    store.setItem(KEYS.access_token_wmqy, token);
    windows.open(url, id);
  };
  const refusal = (reply: unknown): void => {
    done();
    const msg = messageOf(reply);
    if (msg !== '') dialogs.toast(msg);
  };

  try {
    await app.checkToken(async () => {
      const check = await app.signed.get(app.url.tokenwmqy.check_accessToken, {
        access_token_wmqy: store.getItem(KEYS.access_token_wmqy) ?? '',
      });
      if (!check.ok) {
        done();
        dialogs.toast('网络错误');
        return;
      }
      if (accepted(check.data)) {
        const held = decode['tokenwmqy.check_accessToken'](check.data);
        if (held) {
          keep(held.access_token_wmqy);
          return;
        }
        // An acceptance without a token to keep cannot be used; a new token is obtained.
      }

      const grant = await app.signed.get(app.url.tokenwmqy.get_token, {
        FEmplCode: app.staffCode() ?? '',
      });
      const code =
        grant.ok && succeeded(grant.data) ? decode['tokenwmqy.get_token'](grant.data) : undefined;
      if (!grant.ok || (succeeded(grant.data) && !code)) {
        done();
        // Shown before the back action: the calling window's own toasts end with it.
        dialogs.toast('网络错误，请重新登陆');
        back();
        return;
      }
      if (!code) {
        refusal(grant.data);
        return;
      }

      const issued = await app.signed.post(app.url.tokenwmqy.get_accessToken, {
        code: code.code,
      });
      if (!issued.ok) {
        done();
        dialogs.toast('获取token失败');
        return;
      }
      if (!accepted(issued.data)) {
        refusal(issued.data);
        return;
      }
      const fresh = decode['tokenwmqy.get_accessToken'](issued.data);
      if (!fresh) {
        done();
        dialogs.toast('获取token失败');
        return;
      }
      keep(fresh.access_token_wmqy);
    });
  } catch (err) {
    console.error('card-service token failed:', err instanceof Error ? err.name : 'error');
    if (!closed) dialogs.toast('网络错误');
  } finally {
    // The session check may have stopped before any card request; it told the user why.
    done();
  }
}
