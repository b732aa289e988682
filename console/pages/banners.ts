/**
 * 轮播图: the home carousel's banners in their order, as thumbnails; a new one from a picture,
 * its place moved up or down, its link changed, removed after a confirmation. The app opens
 * the operating guide when a banner with a link is tapped.
 */
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  createBanner,
  deleteBanner,
  listBanners,
  reorderBanners,
  updateBanner,
  type Banner,
} from '../../contract/console/banners.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog, openDialog } from '../ui/dialog.ts';
import { field } from '../ui/form.ts';
import { toast } from '../ui/toast.ts';
import { PICTURE_ACCEPT, sendPicture, uploadMessage } from './pictures.ts';
import './news.css';

/**
 * Exported so that the wording can be shared; within this page it is the hint of the link dialog.
 */
export const LINK_HINT = '填写后，员工点击这张轮播图会打开操作指南；留空则只展示图片。';

/**
 * Rows exist only in the ready state, so code must check kind before it can touch them.
 */
type Rows =
  { kind: 'loading' } | { kind: 'error'; msg: string } | { kind: 'ready'; rows: Banner[] };

/** The order with banner `index` moved one place by `step` (-1 up, 1 down). */
export function moved(ids: readonly number[], index: number, step: -1 | 1): number[] {
  const to = index + step;
  // A step past either end returns the same order, still as a new array, so callers never share
  // the one they passed in.
  if (to < 0 || to >= ids.length) return [...ids];
  const next = [...ids];
  // Both values are read before either is written, so no temporary is needed. With [1, 2, 3],
  // index 0 and step 1, to is 1 and the result is [2, 1, 3]. The check above covers to; index
  // itself must already be a valid place.
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

/**
 * Every change follows one path: a handler runs its requests inside busy, then load fetches the
 * list afresh, or move takes it from the reply. Handlers report failures themselves, so the view
 * only has to draw state.
 */
export function bannersPage(ctx: PageContext) {
  const state = {
    list: { kind: 'loading' } as Rows,
    busy: false,
    uploadError: '',
  };

  // Serves the first load, the retry button and the refresh after a change. A failed call ends up
  // in state.list instead of being thrown, and the old rows stay visible until the answer comes.
  async function load(): Promise<void> {
    try {
      const rows = await ctx.call(listBanners, {});
      // A reply that is not an array would break the drawing of the list, so it is shown as an
      // error instead.
      state.list = Array.isArray(rows)
        ? { kind: 'ready', rows }
        : { kind: 'error', msg: messageOf(undefined) };
    } catch (error) {
      state.list = { kind: 'error', msg: messageOf(error) };
    }
    ctx.update();
  }

  async function busy(action: () => Promise<void>): Promise<void> {
    // No await stands between this test and the assignment, so two quick clicks cannot both get
    // through. The second action is dropped, not queued.
    if (state.busy) return;
    state.busy = true;
    ctx.update();
    try {
      await action();
    } finally {
      // Released in finally, so the buttons come back even if the action throws; this update also
      // draws whatever the action left in state.
      state.busy = false;
      ctx.update();
    }
  }

  async function upload(input: HTMLInputElement): Promise<void> {
    // The file must be taken first, since clearing the value also empties files. Clearing lets the
    // same file be chosen again and still fire a change event.
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    state.uploadError = '';
    await busy(async () => {
      try {
        // The upload comes first because the banner is created from the path it returns. If either
        // request fails, the message goes to uploadError.
        const picture = await sendPicture(ctx.call, file);
        await ctx.call(createBanner, { path: picture.path, link: '' });
        toast('轮播图已添加');
        await load();
      } catch (error) {
        // No update is needed here, because busy redraws once the action ends.
        state.uploadError = uploadMessage(error);
      }
    });
  }

  async function move(index: number, step: -1 | 1): Promise<void> {
    if (state.list.kind !== 'ready') return;
    // Works out the full order from the rows on screen, since the request takes all ids rather
    // than a single move.
    const ids = moved(
      state.list.rows.map((b) => b.id),
      index,
      step,
    );
    await busy(async () => {
      try {
        const rows = await ctx.call(reorderBanners, { ids });
        // The reply already holds the new order, so no second request is made.
        state.list = { kind: 'ready', rows };
      } catch (error) {
        toast(messageOf(error), 'error');
        // After a failure the list is fetched again, so the screen shows the order the server
        // really has.
        await load();
      }
    });
  }

  // The index only words the title; the request goes by the banner's id, so it reaches the right
  // one even if places have changed meanwhile.
  async function editLink(banner: Banner, index: number): Promise<void> {
    // Typing changes this copy and not the row in the list, so cancelling needs no undoing.
    const form = { link: banner.link };
    const body = () =>
      field({
        label: '链接',
        name: 'banner-link',
        value: form.link,
        maxlength: 500,
        hint: LINK_HINT,
        // Only stores the text: the dialog's body is built once, and the value is read after it
        // closes.
        onInput: (v) => (form.link = v),
      });
    const save = await openDialog({
      title: `修改第 ${index + 1} 张轮播图的链接`,
      body: body(),
      buttons: [
        { label: '取消', value: false },
        { label: '保存', value: true, kind: 'primary' },
      ],
    });
    // Anything but the save button's true counts as a cancel.
    if (save !== true) return;
    await busy(async () => {
      try {
        // A link of spaces only becomes empty, which makes the banner show its picture without a
        // link. For example, '  czzn ' is sent as 'czzn'.
        await ctx.call(updateBanner, { id: banner.id, link: form.link.trim() });
        toast('链接已保存');
        await load();
      } catch (error) {
        toast(messageOf(error), 'error');
      }
    });
  }

  /** A new picture for a banner, chosen in a dialog and sent once chosen; 保存 puts it in place. */
  async function replacePicture(banner: Banner, index: number): Promise<void> {
    // The change handler just keeps the chosen file here; nothing is uploaded until the dialog
    // closes with 保存. A new object for each opening means a cancelled choice is forgotten.
    const form = { file: undefined as File | undefined };
    const save = await openDialog({
      title: `更换第 ${index + 1} 张轮播图的图片`,
      body: html`<div class="field">
        <label for="banner-replace">新图片</label>
        <input
          id="banner-replace"
          type="file"
          accept=${PICTURE_ACCEPT}
          @change=${(e: Event) => (form.file = (e.target as HTMLInputElement).files?.[0])}
        />
      </div>`,
      buttons: [
        { label: '取消', value: false },
        { label: '保存', value: true, kind: 'primary' },
      ],
    });
    const file = form.file;
    // Saving without a chosen file ends quietly and leaves the banner as it was.
    if (save !== true || !file) return;
    await busy(async () => {
      try {
        const picture = await sendPicture(ctx.call, file);
        // Sends the new path alone, so the link stays as it is. The upload must succeed first,
        // otherwise the banner keeps its old picture.
        await ctx.call(updateBanner, { id: banner.id, path: picture.path });
        toast('图片已更换');
        await load();
      } catch (error) {
        toast(uploadMessage(error), 'error');
      }
    });
  }

  async function remove(banner: Banner, index: number): Promise<void> {
    // The question is asked before busy is taken, so an open dialog does not disable the rest of
    // the page.
    const ok = await confirmDialog({
      title: '删除轮播图',
      message: `删除第 ${index + 1} 张轮播图？员工下次打开首页时将不再看到它。`,
      confirm: '删除',
      danger: true,
    });
    if (!ok) return;
    await busy(async () => {
      try {
        await ctx.call(deleteBanner, { id: banner.id });
        toast('轮播图已删除');
        await load();
      } catch (error) {
        toast(messageOf(error), 'error');
      }
    });
  }

  // Each state returns early, so below the error branch the list is known to be ready and its rows
  // can be read.
  const listView = () => {
    const list = state.list;
    if (list.kind === 'loading') return html`<p class="list-note" role="status">加载中…</p>`;
    if (list.kind === 'error') {
      return html`<div class="list-note list-error" role="alert">
        <p>${list.msg}</p>
        <button type="button" class="button" @click=${() => void load()}>重试</button>
      </div>`;
    }
    if (list.rows.length === 0) return html`<p class="list-note">暂无轮播图</p>`;
    // The last index decides which down button is disabled; a single banner has both its move
    // buttons disabled.
    const last = list.rows.length - 1;
    // Rows are keyed by id, so after a move lit-html carries each banner's elements to the new
    // place, while the numbers in labels follow the position.
    return html`<ol class="banner-list" aria-label="轮播图（按展示顺序）">
      ${repeat(
        list.rows,
        (b) => b.id,
        (b, i) =>
          html`<li class="banner-item">
            <img
              class="banner-thumb"
              src=${b.url}
              alt="第 ${i + 1} 张轮播图"
              width="250"
              height="120"
            />
            <div class="banner-info">
              <span>第 ${i + 1} 张</span>
              <span>链接：${b.link === '' ? '无（只展示图片）' : b.link}</span>
            </div>
            <div class="row-actions">
              <button
                type="button"
                class="button button-small"
                aria-label="上移第 ${i + 1} 张"
                ?disabled=${state.busy || i === 0}
                @click=${() => void move(i, -1)}
              >
                上移
              </button>
              <button
                type="button"
                class="button button-small"
                aria-label="下移第 ${i + 1} 张"
                ?disabled=${state.busy || i === last}
                @click=${() => void move(i, 1)}
              >
                下移
              </button>
              <button
                type="button"
                class="button button-small"
                aria-label="修改第 ${i + 1} 张的链接"
                ?disabled=${state.busy}
                @click=${() => void editLink(b, i)}
              >
                链接
              </button>
              <button
                type="button"
                class="button button-small"
                aria-label="更换图片：第 ${i + 1} 张"
                ?disabled=${state.busy}
                @click=${() => void replacePicture(b, i)}
              >
                更换图片
              </button>
              <button
                type="button"
                class="button button-small"
                aria-label="删除第 ${i + 1} 张"
                ?disabled=${state.busy}
                @click=${() => void remove(b, i)}
              >
                删除
              </button>
            </div>
          </li>`,
      )}
    </ol>`;
  };

  return {
    title: '轮播图',
    state,
    start: load,
    // The upload field stands outside listView, so a picture can be added while the list is empty
    // or has failed to load. Its error is drawn here too and stays until the next file is chosen.
    view: () =>
      html`<div class="toolbar">
          <div class="field">
            <label for="banner-upload">上传新轮播图</label>
            <input
              id="banner-upload"
              type="file"
              accept=${PICTURE_ACCEPT}
              aria-describedby="banner-upload-hint"
              ?disabled=${state.busy}
              @change=${(e: Event) => void upload(e.target as HTMLInputElement)}
            />
            <p class="field-hint" id="banner-upload-hint">
              JPEG、PNG、GIF 或 WebP，不超过 2MB，建议 750×360。新图排在最后。
            </p>
          </div>
          ${
            state.uploadError
              ? html`<p class="form-error" role="alert">${state.uploadError}</p>`
              : nothing
          }
        </div>
        ${listView()}`,
  };
}

export default bannersPage satisfies PageFactory;
