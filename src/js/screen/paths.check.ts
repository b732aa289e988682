/**
 * Compile-time checks of the table of screens: each `@ts-expect-error` below must stay an
 * error, or the typecheck fails on the directive itself. Never imported; the typecheck reads
 * it like every other file.
 */
import type { AppPlatform, ScreenContext } from './define.ts';

export function openers(platform: AppPlatform, ctx: ScreenContext<'login'>): void {
  const { windows } = platform;

  // Screens of this build open by their path, with or without a window id.
  windows.open('bind', 'bind');
  windows.open('index');
  // A screen that this build opens but does not carry yet is still a known path.
  windows.open('forum/tweet_create_text', 'tweet_create_text');
  windows.open('forum/tweet_create_img', 'tweet_create_video', {
    extras: { paths: ['_doc/a.jpg'], path2: ['_doc/a.jpg'] },
  });

  // @ts-expect-error a path without a screen does not compile
  windows.open('no/such/screen');
  // @ts-expect-error a misspelt path does not compile
  windows.open('forget-password', 'forget_password');
  // @ts-expect-error a screen that reads no extras is given none
  windows.open('bind', 'bind', { extras: { mobile: '13800000000' } });
  // @ts-expect-error a screen that reads extras must be given them
  windows.open('forum/tweet_create_img', 'tweet_create_video');
  windows.open('forum/tweet_create_img', 'tweet_create_video', {
    // @ts-expect-error extras of the wrong type do not compile
    extras: { paths: '_doc/a.jpg', path2: [] },
  });
  windows.open('forum/tweet_create_video', 'tweet_create_video', {
    // @ts-expect-error extras the screen does not read do not compile
    extras: { path: '_doc/v.mp4', poster: '_doc/p.jpg' },
  });
  // @ts-expect-error a group item names a screen too
  windows.createGroup(ctx.win, [{ path: 'chat/nowhere', id: 'x' }], {});

  // A screen reads only the extras it declared.
  // @ts-expect-error the login screen declares no extras
  void ctx.win.extras.paths;
}
