/**
 * 版本发布: what each platform's app is offered now, the form that publishes a new version
 * (an uploaded package or a store address), and the history, where a release is withdrawn.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  listReleases,
  PACKAGE_PLATFORMS,
  PLATFORM_NAMES,
  publishRelease,
  RELEASE_PLATFORMS,
  RELEASE_VERSION,
  STORE_URL,
  uploadPackage,
  withdrawRelease,
  type PublishInput,
  type ReleaseOffer,
  type ReleasePlatform,
  type ReleaseRow,
} from '../../contract/console/releases.ts';
import { messageOf } from '../api.ts';
import type { PageContext, PageFactory } from '../page.ts';
import { confirmDialog } from '../ui/dialog.ts';
import { field, select } from '../ui/form.ts';
import { dataTable, formatTime, PagedList } from '../ui/table.ts';
import { toast } from '../ui/toast.ts';

/**
 * Decides which fields are drawn, which are checked and what is sent, so a new source has to be
 * handled in formView, formErrors and publish alike.
 */
type Source = 'package' | 'store';

/**
 * Holds the text as typed; trimming happens only when it is checked or sent. `errors` belongs to
 * single fields and is rebuilt on each submit, `error` is the message of a failed call, and `busy`
 * is true while a publish is under way.
 */
interface Form {
  platform: ReleasePlatform;
  version: string;
  required: boolean;
  note: string;
  source: Source;
  file: File | undefined;
  storeUrl: string;
  signature: string;
  errors: Partial<Record<'version' | 'file' | 'storeUrl' | 'signature', string>>;
  error: string;
  busy: boolean;
}

/**
 * A function and not a constant, because edits change the form in place and a shared object would
 * carry old input into the next release. Platform and source must suit each other here, as the
 * source is only corrected when the platform changes.
 */
const emptyForm = (): Form => ({
  platform: 'android',
  version: '',
  required: false,
  note: '',
  source: 'package',
  file: undefined,
  storeUrl: '',
  signature: '',
  errors: {},
  error: '',
  busy: false,
});

/**
 * Two decimals below one megabyte and one from there on, so small sizes do not round away: 524288
 * bytes give "0.50 MB" and 1048576 give "1.0 MB".
 */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(bytes < 1024 * 1024 ? 2 : 1)} MB`;
}

/** What is wrong with the form, field by field; nothing when it can be sent. */
export function formErrors(form: Form, maxBytes: number): Form['errors'] {
  // A key is added only for a field that is wrong, because publish counts the keys to decide
  // whether to send. All fields are checked, so the user sees every problem at once.
  const errors: Form['errors'] = {};
  if (!new RegExp(RELEASE_VERSION).test(form.version.trim())) {
    errors.version = '请输入版本号，如 1.6.0';
  }
  // Only the fields of the chosen source are checked. A file or signature left from before a
  // switch to the store address does not block the form.
  if (form.source === 'package') {
    // Tested in this order so that one message remains: missing, empty, then too large. A file of
    // exactly maxBytes passes.
    if (!form.file) errors.file = '请选择安装包';
    else if (form.file.size === 0) errors.file = '安装包是空文件';
    else if (form.file.size > maxBytes) errors.file = `安装包不能超过 ${megabytes(maxBytes)}`;
    // The signature is optional, so blank passes. Otherwise it may hold only base64 characters
    // with at most two "=" at the end: "c2ln" passes, text with a space or line break inside does
    // not.
    if (form.signature.trim() !== '' && !/^[A-Za-z0-9+/]+={0,2}$/.test(form.signature.trim())) {
      errors.signature = '签名须为 base64 文本';
    }
  } else if (!new RegExp(STORE_URL).test(form.storeUrl.trim())) {
    errors.storeUrl = '请输入 https:// 开头的应用商店地址';
  }
  return errors;
}

/**
 * Keeps the page's state in this closure. Handlers change it and call ctx.update(), and the views
 * read it afresh on each draw. The list's loader also fills in the offers and the size limit, so
 * start() has to load it before a package can be published.
 */
export function releasesPage(ctx: PageContext) {
  // Until the first list reply, undefined offers keep that section hidden, and a limit of 0 makes
  // formErrors refuse any non-empty package.
  const state = {
    offers: undefined as ReleaseOffer[] | undefined,
    maxPackageBytes: 0,
    form: emptyForm(),
  };
  // One request brings the history, the offers and the limit. That is why publishing and
  // withdrawing only reload the list to bring the offers up to date.
  const list = new PagedList<ReleaseRow>(async (page, size) => {
    const result = await ctx.call(listReleases, { page, size });
    // Anything but an array becomes an empty list, because offersView calls map on it; a limit
    // that is not a number becomes 0.
    state.offers = Array.isArray(result.offers) ? result.offers : [];
    state.maxPackageBytes = Number(result.maxPackageBytes) || 0;
    return result;
  }, ctx.update);

  // 'store' is in both answers, which makes it a valid fallback whatever the platform.
  const sourcesOf = (platform: ReleasePlatform): Source[] =>
    PACKAGE_PLATFORMS.includes(platform) ? ['package', 'store'] : ['store'];

  // Changes to the form by its fields go through here. The message of the last failed call is
  // dropped, since it spoke of the values sent then; a field's own error is cleared by that
  // field's handler.
  function edit(change: (form: Form) => void): void {
    change(state.form);
    state.form.error = '';
    ctx.update();
  }

  async function publish(event?: Event): Promise<void> {
    // Without this the browser would submit the form itself and leave the page.
    event?.preventDefault();
    const form = state.form;
    // A second submit during the awaits below would upload and publish twice. The flag is set
    // before the first await, so no other submit can slip in between.
    if (form.busy) return;
    form.errors = formErrors(form, state.maxPackageBytes);
    form.error = '';
    // Replacing `errors` above matters for this count: edits leave keys set to undefined, and
    // those would still be counted as errors.
    if (Object.keys(form.errors).length > 0) return ctx.update();
    form.busy = true;
    ctx.update();
    try {
      const input: PublishInput = {
        platform: form.platform,
        version: form.version.trim(),
        required: form.required,
        note: form.note.trim(),
      };
      // formErrors has already made sure of the file; testing it again narrows its type. The
      // upload goes first because the release refers to the package by the name the server
      // returns, and if it fails, nothing is published.
      if (form.source === 'package' && form.file) {
        const uploaded = await ctx.call(uploadPackage, { file: form.file });
        input.packageName = uploaded.name;
        // With a blank signature the key is left out altogether, not sent as an empty string.
        if (form.signature.trim() !== '') input.signature = form.signature.trim();
      } else {
        input.storeUrl = form.storeUrl.trim();
      }
      const row = await ctx.call(publishRelease, input);
      // A new form also drops the file and the busy flag, so the button works again without a
      // separate reset.
      state.form = emptyForm();
      toast(`已发布 ${PLATFORM_NAMES[row.platform]} v${row.version}`);
      await list.reload(1);
    } catch (error) {
      // The form object stays, so what was typed and chosen is kept and can be sent again once the
      // button is enabled.
      form.busy = false;
      form.error = messageOf(error);
      ctx.update();
    }
  }

  // Sends nothing unless the dialog is confirmed. A failure is shown as a toast, as there is no
  // form to hold it, and the row stays as it was. On success the reload brings the new
  // withdrawnAt, which replaces the button with the time of withdrawal.
  async function withdraw(row: ReleaseRow): Promise<void> {
    const ok = await confirmDialog({
      title: '撤回版本',
      message: `撤回 ${PLATFORM_NAMES[row.platform]} v${row.version}?撤回后将推送此前的版本。`,
      confirm: '撤回',
      danger: true,
    });
    if (!ok) return;
    try {
      await ctx.call(withdrawRelease, { id: row.id });
      toast('版本已撤回');
      await list.reload();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  const offersView = () => {
    const offers = state.offers;
    if (!offers) return nothing;
    return html`<section class="panel" aria-labelledby="release-offers">
      <h2 id="release-offers">当前推送</h2>
      <dl class="release-offers">
        ${offers.map(
          (o) =>
            html`<div class="release-offer">
              <dt>${PLATFORM_NAMES[o.platform] ?? o.platform}</dt>
              <dd>
                v${o.version}${o.required ? '（强制更新）' : ''} ·
                ${o.source === 'console' ? '控制台发布' : '服务器默认设置'}
                <br /><span class="ellipsis" title=${o.installUrl}>${o.installUrl}</span>
              </dd>
            </div>`,
        )}
      </dl>
    </section>`;
  };

  // The error's id joins aria-describedby only while the error paragraph exists, so it never
  // points at a missing element. Clearing the choice leaves files[0] undefined, and the next
  // submit then asks for a package.
  const fileView = (form: Form) => {
    const id = 'field-release-file';
    const error = form.errors.file;
    return html`<div class="field ${error ? 'field-invalid' : ''}">
      <label for=${id}>安装包<span aria-hidden="true"> *</span></label>
      <input
        id=${id}
        name="release-file"
        type="file"
        accept=".wgt,.zip,application/zip"
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby="${id}-hint${error ? ` ${id}-error` : ''}"
        @change=${(e: Event) =>
          edit((f) => {
            f.file = (e.target as HTMLInputElement).files?.[0];
            f.errors.file = undefined;
          })}
      />
      <p class="field-hint" id="${id}-hint">
        zip 格式的 .wgt 更新包，不超过 ${megabytes(state.maxPackageBytes)}
      </p>
      ${error ? html`<p class="field-error" id="${id}-error">${error}</p>` : nothing}
    </div>`;
  };

  // novalidate turns off the browser's own checks, so the messages of formErrors appear at the
  // fields. live() compares with what the DOM holds now, not with the last value drawn, so
  // resetting the form also overwrites what the user typed or ticked.
  const formView = () => {
    const form = state.form;
    // With a single source there is nothing to choose, so the select is left out. Going from
    // Android to iOS sets the source to 'store' in the same edit; going back keeps 'store', as
    // Android allows it too.
    const sources = sourcesOf(form.platform);
    return html`<form class="panel" @submit=${publish} novalidate aria-labelledby="release-form">
      <h2 id="release-form">发布新版本</h2>
      ${select({
        label: '平台',
        name: 'release-platform',
        value: form.platform,
        options: RELEASE_PLATFORMS.map((p) => ({ label: PLATFORM_NAMES[p], value: p })),
        onChange: (v) =>
          edit((f) => {
            f.platform = v as ReleasePlatform;
            if (!sourcesOf(f.platform).includes(f.source)) f.source = 'store';
          }),
      })}
      ${field({
        label: '版本号',
        name: 'release-version',
        value: form.version,
        required: true,
        maxlength: 32,
        hint: '须高于当前推送的版本',
        error: form.errors.version,
        onInput: (v) =>
          edit((f) => {
            f.version = v;
            f.errors.version = undefined;
          }),
      })}
      <div class="field">
        <label class="choice"
          ><input
            type="checkbox"
            .checked=${live(form.required)}
            @change=${(e: Event) =>
              edit((f) => (f.required = (e.target as HTMLInputElement).checked))}
          />强制更新</label
        >
      </div>
      <div class="field">
        <label for="field-release-note">更新说明</label>
        <textarea
          id="field-release-note"
          name="release-note"
          maxlength="500"
          rows="3"
          .value=${live(form.note)}
          @input=${(e: Event) => edit((f) => (f.note = (e.target as HTMLTextAreaElement).value))}
        ></textarea>
      </div>
      ${
        sources.length > 1
          ? select({
              label: '更新方式',
              name: 'release-source',
              value: form.source,
              options: [
                { label: '上传安装包', value: 'package' },
                { label: '应用商店地址', value: 'store' },
              ],
              onChange: (v) => edit((f) => (f.source = v as Source)),
            })
          : nothing
      }
      ${
        form.source === 'package'
          ? html`${fileView(form)}
            ${field({
              label: '签名',
              name: 'release-signature',
              value: form.signature,
              maxlength: 2048,
              hint: '安装包 SHA-256 的 RSA 签名（base64），由发布密钥生成；原生壳只安装带签名的包',
              error: form.errors.signature,
              onInput: (v) =>
                edit((f) => {
                  f.signature = v;
                  f.errors.signature = undefined;
                }),
            })}`
          : field({
              label: '应用商店地址',
              name: 'release-store',
              value: form.storeUrl,
              required: true,
              maxlength: 500,
              hint: 'https:// 开头',
              error: form.errors.storeUrl,
              onInput: (v) =>
                edit((f) => {
                  f.storeUrl = v;
                  f.errors.storeUrl = undefined;
                }),
            })
      }
      ${form.error ? html`<p class="form-error" role="alert">${form.error}</p>` : nothing}
      <div class="form-actions">
        <button type="submit" class="button button-primary" ?disabled=${form.busy}>
          ${form.busy ? '正在发布…' : '发布'}
        </button>
      </div>
    </form>`;
  };

  const historyView = () =>
    dataTable({
      caption: '发布记录',
      list,
      key: (r) => r.id,
      empty: '尚未发布过版本',
      columns: [
        { label: '平台', cell: (r) => PLATFORM_NAMES[r.platform] ?? r.platform },
        { label: '版本', cell: (r) => `v${r.version}${r.required ? '（强制）' : ''}` },
        {
          label: '来源',
          // packageName decides the kind of release: null means a store address, anything else a
          // package with its SHA-256. The link is installUrl in both cases.
          cell: (r) =>
            r.packageName !== null
              ? html`<a href=${r.installUrl}>安装包</a>
                  <span class="ellipsis" title=${r.sha256 ?? ''}>SHA-256 ${r.sha256 ?? ''}</span>`
              : html`<a href=${r.installUrl} rel="noopener noreferrer">应用商店</a>`,
        },
        { label: '说明', cell: (r) => r.note },
        { label: '发布', cell: (r) => `${r.publishedBy} ${formatTime(r.publishedAt)}` },
        {
          label: '状态',
          // Compared with null and not by truthiness, so a withdrawal time of 0 would still count
          // as withdrawn.
          cell: (r) => (r.withdrawnAt === null ? '已发布' : `已撤回 ${formatTime(r.withdrawnAt)}`),
        },
        {
          label: '操作',
          // Only a live release can be withdrawn. The buttons all read 撤回, so the label adds
          // platform and version to tell them apart.
          cell: (r) =>
            r.withdrawnAt === null
              ? html`<button
                  type="button"
                  class="button button-small"
                  aria-label="撤回:${PLATFORM_NAMES[r.platform]} v${r.version}"
                  @click=${() => void withdraw(r)}
                >
                  撤回
                </button>`
              : '',
        },
      ],
    });

  return {
    title: '版本发布',
    list,
    state,
    publish,
    withdraw,
    start: () => list.reload(1),
    view: () => html`${offersView()} ${formView()} ${historyView()}`,
  };
}

/**
 * Checks the signature but keeps the fuller return type, so `state`, `publish` and `withdraw` stay
 * visible to callers.
 */
export default releasesPage satisfies PageFactory;
