/**
 * 操作指南: the app's operating guide, one body written in the editor and previewed as the
 * phone shows it. Saving replaces it; the app shows the new one on its next load.
 */
import { html, nothing } from 'lit-html';
import { getGuide, updateGuide } from '../../contract/console/content_pages.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { bodyPictureUpload } from './pictures.ts';
import { BodyEditor, LOADERS, type BodyLoaders } from '../ui/body_editor.ts';
import { formatTime } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';
import './content.css';

/**
 * `as const` keeps kind as the literal 'article' and not any string.
 */
const PREVIEW = { kind: 'article', title: '操作指南' } as const;

/**
 * `loaders` is a parameter so that tests can hand in a fake editor; the default export leaves it
 * at LOADERS.
 */
export function guidePage(ctx: PageContext, loaders: BodyLoaders = LOADERS) {
  const state = {
    phase: 'loading' as 'loading' | 'error' | 'ready',
    error: '',
    updatedAt: null as number | null,
    saving: false,
    formError: undefined as string | undefined,
  };
  // Set by the first successful load. Until then save() does nothing.
  let body: BodyEditor | undefined;

  async function load(): Promise<void> {
    state.phase = 'loading';
    ctx.update();
    try {
      const guide = await ctx.call(getGuide, {});
      // A reply without string contents is thrown into the catch below, so it shows the error with
      // its retry instead of opening an editor on undefined.
      if (typeof guide?.contents !== 'string') throw new Error('not a guide');
      // The previous editor is destroyed before its replacement is made, and only once a good
      // reply is in hand.
      body?.destroy();
      body = new BodyEditor(
        guide.contents,
        ctx.update,
        '操作指南正文',
        loaders,
        bodyPictureUpload(ctx.call),
      );
      state.updatedAt = guide.updatedAt;
      state.phase = 'ready';
    } catch (error) {
      state.phase = 'error';
      state.error = messageOf(error);
    }
    ctx.update();
  }

  async function save(e?: Event): Promise<void> {
    e?.preventDefault();
    if (!body || state.saving) return;
    state.saving = true;
    state.formError = undefined;
    ctx.update();
    try {
      // The contents are read from the editor at this moment, so the request carries what is
      // written when save is pressed.
      const saved = await ctx.call(updateGuide, { contents: body.value });
      state.updatedAt = saved.updatedAt;
      toast('操作指南已保存');
    } catch (error) {
      // Kept apart from state.error: the phase stays 'ready', so the editor and its text remain on
      // screen with the message below them.
      state.formError = messageOf(error);
    }
    state.saving = false;
    ctx.update();
  }

  return {
    title: '操作指南',
    state,
    save,
    // A function, because load() assigns `body` later; a plain property would stay undefined.
    body: () => body,
    start: load,
    // The editor is drawn only in the 'ready' phase. A null updatedAt means never saved, so it is
    // compared with null; a time of 0 is still shown as a time.
    view: () => {
      if (state.phase === 'loading') return html`<p class="list-note" role="status">正在加载…</p>`;
      if (state.phase === 'error')
        return html`<div class="list-error" role="alert">
          <p>${state.error}</p>
          <button type="button" class="button" @click=${() => void load()}>重试</button>
        </div>`;
      return html`<form
        class="panel editor-form"
        @submit=${save}
        novalidate
        aria-label="编辑操作指南"
      >
        <p class="page-note">
          ${state.updatedAt === null ? '尚未编写操作指南' : `上次保存：${formatTime(state.updatedAt)}`}
        </p>
        <h2>指南正文</h2>
        ${body?.view() ?? nothing}
        ${state.formError ? html`<p class="form-error" role="alert">${state.formError}</p>` : nothing}
        <div class="form-actions">
          <button type="submit" class="button button-primary" ?disabled=${state.saving}>
            ${state.saving ? '正在保存…' : '保存'}
          </button>
          <button
            type="button"
            class="button"
            aria-pressed=${body?.showing ? 'true' : 'false'}
            @click=${() => void body?.togglePreview(PREVIEW)}
          >
            手机预览
          </button>
        </div>
      </form>`;
    },
  };
}

/**
 * The wrapper passes on ctx alone, so whoever calls the factory cannot set the loaders by a second
 * argument.
 */
export default ((ctx) => guidePage(ctx)) satisfies PageFactory;
