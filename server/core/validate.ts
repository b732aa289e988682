import {
  MOBILE_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SMS_CODE_PATTERN,
} from '../../contract/index.ts';
import { BrokenText } from './forms.ts';

/**
 * Field checks shared by every endpoint. The app sends every field as a text (query string or
 * form body); a repeated key arrives as an array and a JSON body may carry numbers or objects,
 * all of which are refused here before a handler sees them.
 */

export interface Rule {
  /** The field's name as the user knows it, for messages. */
  label: string;
  /** Most characters (Unicode code points). */
  max: number;
  /** A missing field reads as ""; without this flag a missing or empty field is refused. */
  optional?: boolean;
  pattern?: RegExp;
  /** The message when `pattern` does not match. */
  invalid?: string;
  /** Text people write (a post, a comment): tabs and line breaks are part of it. */
  prose?: boolean;
  /** A name others know someone by: no invisible format characters in it either. */
  name?: boolean;
}

export type Rules = Record<string, Rule>;
export type Values<R extends Rules> = { [K in keyof R]: string };
export type Checked<R extends Rules> = { ok: true; values: Values<R> } | { ok: false; msg: string };

// Control characters have no place in any field the app sends, and a lone surrogate cannot be
// stored as UTF-8 text; both would also let a value forge lines in a log.
const CONTROL_OR_BROKEN = /[\p{Cc}\p{Cs}]/u;
// The same, less the tab and the line breaks that written text keeps.
const CONTROL_OR_BROKEN_IN_PROSE = /(?![\t\n\r])[\p{Cc}\p{Cs}]/u;
// Format characters draw nothing themselves but change what is shown: direction overrides
// and isolates turn text around ("\u202EN9gnp" shows as "png9N"), zero-width spaces and
// joiners make two different texts look the same. In a name either lets one person pass
// for another.
const FORMAT = /\p{Cf}/u;

export function codePoints(text: string): number {
  // Each pair of surrogates is one code point; a lone surrogate still counts as one.
  const pairs = text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g);
  return text.length - (pairs?.length ?? 0);
}

export function check<R extends Rules>(source: Record<string, unknown>, rules: R): Checked<R> {
  const values: Record<string, string> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const raw = Object.hasOwn(source, name) ? source[name] : undefined;
    if (raw === undefined || raw === '') {
      if (!rule.optional) return { ok: false, msg: `${rule.label}不能为空` };
      values[name] = '';
      continue;
    }
    // Percent-encoded bytes that are not UTF-8: what the user typed cannot be known.
    if (raw instanceof BrokenText) return { ok: false, msg: `${rule.label}包含无效字符` };
    if (typeof raw !== 'string') return { ok: false, msg: `${rule.label}格式错误` };
    // The UTF-16 length bounds the code points from above and below (at most 2 units each),
    // so a huge text is refused without walking it.
    if (raw.length > rule.max * 2 || codePoints(raw) > rule.max) {
      return { ok: false, msg: `${rule.label}不能超过${rule.max}个字符` };
    }
    if (
      (rule.prose ? CONTROL_OR_BROKEN_IN_PROSE : CONTROL_OR_BROKEN).test(raw) ||
      (rule.name === true && FORMAT.test(raw))
    ) {
      return { ok: false, msg: `${rule.label}包含无效字符` };
    }
    if (rule.pattern && !rule.pattern.test(raw)) {
      return { ok: false, msg: rule.invalid ?? `${rule.label}格式错误` };
    }
    values[name] = raw;
  }
  return { ok: true, values: values as Values<R> };
}

export const FIELD = {
  mobile: {
    label: '手机号',
    max: 11,
    pattern: MOBILE_PATTERN,
    invalid: '手机号格式不正确',
  },
  verify: { label: '验证码', max: 6, pattern: SMS_CODE_PATTERN, invalid: '验证码格式不正确' },
  /** A password being checked: any text the user may once have chosen. */
  password: { label: '密码', max: 128 },
  /** A password being chosen; `passwordProblem` applies the full rule. */
  newPassword: { label: '新密码', max: 128 },
  emplCode: { label: '工号', max: 64 },
} satisfies Record<string, Rule>;

/** Why a new password is not acceptable, or undefined when it is: 6–20 characters, no spaces. */
export function passwordProblem(password: string): string | undefined {
  const n = codePoints(password);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX || /\s/u.test(password)) {
    return `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位字符，且不能包含空格`;
  }
  return undefined;
}
