/**
 * Whom an announcement or an article is meant for and until when, as both forms edit it:
 * the departments (from those the employees have; none chosen: everyone) and an optional end.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { NO_END } from '../../contract/console/content_pages.ts';
import { checkboxes } from './form.ts';
import { fromLocalInput, localInput } from './moment.ts';

export interface AudienceDraft {
  departments: string[];
  /** The datetime-local text of the end, '' for none. */
  ends: string;
  /** The end the item had when opened, null for none (or a new item). */
  endsAt: number | null;
}

export const blankAudience = (): AudienceDraft => ({ departments: [], ends: '', endsAt: null });

export function audienceOf(item: { departments: string[]; endsAt: number | null }): AudienceDraft {
  return {
    departments: [...item.departments],
    ends: item.endsAt === null ? '' : localInput(item.endsAt),
    endsAt: item.endsAt,
  };
}

/**
 * The end to send, or an error: nothing when unchanged, `NO_END` when one was cleared, else
 * the time, which must come after `publishedAt` (the publication the form will leave).
 */
export function endInput(
  d: AudienceDraft,
  publishedAt: number,
): { endsAt?: number } | { error: string } {
  if (d.ends === '') return d.endsAt === null ? {} : { endsAt: NO_END };
  if (d.endsAt !== null && localInput(d.endsAt) === d.ends) {
    return d.endsAt > publishedAt ? {} : { error: '结束时间须晚于发布时间' };
  }
  const at = fromLocalInput(d.ends);
  if (Number.isNaN(at)) return { error: '请选择完整的结束时间' };
  if (at <= publishedAt) return { error: '结束时间须晚于发布时间' };
  return { endsAt: at };
}

/** The departments as a list shows them. */
export function audienceText(departments: readonly string[]): string {
  return departments.length === 0 ? '全体员工' : departments.join('、');
}

export function audienceFields(o: {
  /** Prefix of the controls' ids, unique on the page. */
  id: string;
  draft: AudienceDraft;
  /** The departments to choose from; undefined while loading. */
  known: readonly string[] | undefined;
  loadError: string | undefined;
  endError: string | undefined;
  onChange(): void;
}): TemplateResult {
  const d = o.draft;
  // A department chosen before that no employee has any more stays choosable, to be removed.
  const options = [...new Set([...(o.known ?? []), ...d.departments])].sort();
  const endId = `${o.id}-ends`;
  return html`${
      o.known === undefined && o.loadError === undefined
        ? html`<p class="list-note" role="status">部门加载中…</p>`
        : checkboxes({
            legend: '面向部门（不选则面向全体员工）',
            options: options.map((v) => ({ label: v, value: v })),
            chosen: d.departments,
            error: o.loadError,
            onChange: (chosen) => {
              d.departments = chosen;
              o.onChange();
            },
          })
    }
    <div class="field ${o.endError ? 'field-invalid' : ''}">
      <label for=${endId}>结束时间</label>
      <input
        id=${endId}
        name="ends"
        type="datetime-local"
        .value=${live(d.ends)}
        aria-invalid=${o.endError ? 'true' : 'false'}
        aria-describedby="${endId}-hint${o.endError ? ` ${endId}-error` : ''}"
        @input=${(e: Event) => {
          d.ends = (e.target as HTMLInputElement).value;
          o.onChange();
        }}
      />
      <p class="field-hint" id="${endId}-hint">可留空；到时后员工端的列表和详情不再显示</p>
      ${o.endError ? html`<p class="field-error" id="${endId}-error">${o.endError}</p>` : nothing}
    </div>`;
}
