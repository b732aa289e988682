/**
 * Small building blocks of screen templates: the header bar, a form field with a clear
 * button and the primary button with its loading state. Each is a pure function of its
 * options that returns a lit-html template; the state lives in the calling screen, which
 * passes the current values in and gets the user's changes back through callbacks.
 *
 * The look comes from widgets.css, which this module brings along, so a screen that
 * uses these helpers needs no further import for them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import './widgets.css';

/** A left-pointing chevron, drawn in the current text colour. */
const backIcon = html`<svg
  class="ui-icon"
  viewBox="0 0 24 24"
  width="24"
  height="24"
  aria-hidden="true"
  focusable="false"
>
  <path
    d="M15 5 8 12l7 7"
    fill="none"
    stroke="currentColor"
    stroke-width="2.2"
    stroke-linecap="round"
    stroke-linejoin="round"
  />
</svg>`;

/** A filled circle with a cross, the usual mark of "clear this field". */
const clearIcon = html`<svg
  class="ui-icon"
  viewBox="0 0 20 20"
  width="18"
  height="18"
  aria-hidden="true"
  focusable="false"
>
  <circle cx="10" cy="10" r="9" fill="currentColor" />
  <path d="m7 7 6 6m0-6-6 6" stroke="#fff" stroke-width="1.8" stroke-linecap="round" fill="none" />
</svg>`;

export interface HeaderOptions {
  /** The centred title text. */
  title: string;
  /** Called when the back arrow (aria-label "返回") is tapped; without it there is no arrow. */
  onBack?: () => void;
  /** A text button at the right ("提交"), disabled while `busy`. */
  action?: { label: string; onClick: () => void; busy?: boolean };
}

/** The header bar of a screen: a back arrow at the left, the centred title, an action. */
export function header({ title, onBack, action }: HeaderOptions): TemplateResult {
  return html`<header class="ui-header" role="banner">
    ${
      onBack
        ? html`<button type="button" class="ui-header__back" aria-label="返回" @click=${onBack}>
            ${backIcon}
          </button>`
        : html`<span class="ui-header__side"></span>`
    }
    <h1 class="ui-header__title">${title}</h1>
    ${
      action
        ? html`<button
            type="button"
            class="ui-header__action"
            ?disabled=${action.busy === true}
            aria-busy=${action.busy ? 'true' : nothing}
            @click=${action.onClick}
          >
            ${action.label}
          </button>`
        : html`<span class="ui-header__side"></span>`
    }
  </header>`;
}

export interface FieldOptions {
  /** The input's type; "text" when omitted. */
  type?: 'text' | 'password' | 'tel' | 'email' | 'search';
  /** The placeholder, which also serves as the field's accessible name. */
  placeholder: string;
  /** The value to show. Kept in step with the input even when the screen rewrites it. */
  value: string;
  /** Called with the field's text on every change, and with "" when the field is cleared. */
  onInput: (value: string) => void;
  /** Called with the field's text on every key release. */
  onKeyup?: (value: string) => void;
  /** The kind of on-screen keyboard: "tel" for phone numbers, "numeric" for codes. */
  inputmode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email';
  /** Whether a clear button (aria-label "清除") shows while the field holds text. */
  clear?: boolean;
  /** The browser's autofill hint ("username", "current-password", "new-password", …). */
  autocomplete?: string;
}

/**
 * A form field in its rounded box, with an optional clear button. The value is bound with
 * `live`, so that a value the screen corrects (blanks removed, text cut to length) replaces
 * what was typed even when it equals the value rendered before.
 */
export function field(options: FieldOptions): TemplateResult {
  const {
    type = 'text',
    placeholder,
    value,
    onInput,
    onKeyup,
    inputmode,
    clear,
    autocomplete,
  } = options;
  const read = (e: Event): string => (e.currentTarget as HTMLInputElement).value;
  return html`<div class="ui-field">
    <input
      class="ui-field__input"
      type=${type}
      placeholder=${placeholder}
      aria-label=${placeholder}
      inputmode=${inputmode ?? nothing}
      autocomplete=${autocomplete ?? 'off'}
      autocapitalize="off"
      spellcheck="false"
      .value=${live(value)}
      @input=${(e: Event) => onInput(read(e))}
      @keyup=${onKeyup ? (e: Event) => onKeyup(read(e)) : nothing}
    />
    ${
      clear && value !== ''
        ? html`<button
            type="button"
            class="ui-field__clear"
            tabindex="-1"
            aria-label="清除"
            @click=${() => onInput('')}
          >
            ${clearIcon}
          </button>`
        : nothing
    }
  </div>`;
}

export interface PrimaryButtonOptions {
  label: string;
  /**
   * While true the button is disabled, marked `aria-busy="true"` and shows a spinner beside
   * its label, so that a request in flight cannot be sent twice.
   */
  loading: boolean;
  /** The action; omitted for the submit button of a form, whose submit handler acts. */
  onClick?: () => void;
  /** The submit button of its form, so that Enter in a field of the form presses it too. */
  submit?: boolean;
}

/** The full-width main action of a screen. */
export function primaryButton({
  label,
  loading,
  onClick,
  submit = false,
}: PrimaryButtonOptions): TemplateResult {
  return html`<button
    type=${submit ? 'submit' : 'button'}
    class="ui-btn-primary"
    ?disabled=${loading}
    aria-busy=${loading ? 'true' : nothing}
    @click=${onClick ?? nothing}
  >
    ${loading ? html`<span class="ui-spinner" aria-hidden="true"></span>` : nothing}
    <span>${label}</span>
  </button>`;
}
