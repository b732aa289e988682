/**
 * Form fields: a label tied to its control, a hint and an error text tied to it as its
 * description, so that a screen reader reads all three and the error marks the control invalid.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { uid } from './ids.ts';

export interface FieldOptions {
  label: string;
  name: string;
  value: string;
  type?: 'text' | 'password' | 'date' | 'search' | 'tel' | 'number';
  error?: string | undefined;
  hint?: string;
  required?: boolean;
  autocomplete?: string;
  inputmode?: 'numeric' | 'text' | 'tel';
  maxlength?: number;
  pattern?: string;
  /** A stable id (e.g. to focus it); one is made otherwise. */
  id?: string;
  onInput(value: string): void;
}

export function field(o: FieldOptions): TemplateResult {
  const id = o.id ?? `field-${o.name}`;
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  const described = [o.hint ? hintId : '', o.error ? errorId : ''].filter(Boolean).join(' ');
  return html`<div class="field ${o.error ? 'field-invalid' : ''}">
    <label for=${id}
      >${o.label}${o.required ? html`<span aria-hidden="true"> *</span>` : nothing}</label
    >
    <input
      id=${id}
      name=${o.name}
      type=${o.type ?? 'text'}
      .value=${live(o.value)}
      ?required=${o.required ?? false}
      autocomplete=${o.autocomplete ?? 'off'}
      inputmode=${o.inputmode ?? nothing}
      maxlength=${o.maxlength ?? nothing}
      pattern=${o.pattern ?? nothing}
      aria-invalid=${o.error ? 'true' : 'false'}
      aria-describedby=${described || nothing}
      @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
    />
    ${o.hint ? html`<p class="field-hint" id=${hintId}>${o.hint}</p>` : nothing}
    ${o.error ? html`<p class="field-error" id=${errorId}>${o.error}</p>` : nothing}
  </div>`;
}

export interface ChoiceOption<V> {
  label: string;
  value: V;
}

/** A group of checkboxes (the roles of an administrator) under one legend. */
export function checkboxes<V>(o: {
  legend: string;
  options: readonly ChoiceOption<V>[];
  chosen: readonly V[];
  error?: string | undefined;
  onChange(chosen: V[]): void;
}): TemplateResult {
  const errorId = uid('choices-error');
  return html`<fieldset class="field choices" aria-describedby=${o.error ? errorId : nothing}>
    <legend>${o.legend}</legend>
    ${o.options.map(
      (option) =>
        html`<label class="choice"
          ><input
            type="checkbox"
            .checked=${live(o.chosen.includes(option.value))}
            @change=${(e: Event) => {
              const on = (e.target as HTMLInputElement).checked;
              const rest = o.chosen.filter((v) => v !== option.value);
              o.onChange(on ? [...rest, option.value] : rest);
            }}
          />${option.label}</label
        >`,
    )}
    ${o.error ? html`<p class="field-error" id=${errorId}>${o.error}</p>` : nothing}
  </fieldset>`;
}

/** A select with its label. */
export function select(o: {
  label: string;
  name: string;
  value: string;
  options: readonly ChoiceOption<string>[];
  onChange(value: string): void;
}): TemplateResult {
  const id = `field-${o.name}`;
  return html`<div class="field">
    <label for=${id}>${o.label}</label>
    <select
      id=${id}
      name=${o.name}
      .value=${live(o.value)}
      @change=${(e: Event) => o.onChange((e.target as HTMLSelectElement).value)}
    >
      ${o.options.map(
        (option) =>
          html`<option value=${option.value} ?selected=${option.value === o.value}>
            ${option.label}
          </option>`,
      )}
    </select>
  </div>`;
}

/** The end of a dialog-like form: its error, 取消 and the submit button (disabled while busy). */
export function formActions(o: {
  error: string | undefined;
  busy: boolean;
  submit: string;
  onCancel(): void;
}): TemplateResult {
  return html`${o.error ? html`<p class="form-error" role="alert">${o.error}</p>` : nothing}
    <div class="form-actions">
      <button type="button" class="button" @click=${() => o.onCancel()}>取消</button>
      <button type="submit" class="button button-primary" ?disabled=${o.busy}>${o.submit}</button>
    </div>`;
}
