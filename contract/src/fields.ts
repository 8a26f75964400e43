import Type from 'typebox';

/**
 * Field schemas with the label the refusal names ("缺少订单", "收货人不能超过20个字"). Numbers arrive as
 * numbers or numeric text, flags as 0/1; the server converts them before its checks. Texts are trimmed
 * unless marked `raw` (passwords), and an empty text counts as "not sent" for a number.
 */

export function Id(label: string) {
  return Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: label });
}

export function Int(label: string, range: { min?: number; max?: number } = {}) {
  return Type.Integer({
    title: label,
    minimum: range.min ?? -Number.MAX_SAFE_INTEGER,
    maximum: range.max ?? Number.MAX_SAFE_INTEGER,
  });
}

/** 0 or 1. */
export function Flag(label: string) {
  return Type.Integer({ minimum: 0, maximum: 1, title: label });
}

/**
 * Characters no text of a form may hold: control characters (a terminal or log reading them
 * obeys them), text-direction overrides and isolates (they reorder what is shown), and halves of
 * a surrogate pair without the other half (no character at all). A multi-line text may hold
 * line breaks (`\n`, and `\r` before it).
 */
const UNSAFE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/u;
const UNSAFE_MULTILINE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]|\r(?!\n)/u;

/** Whether a text holds a character no form text may hold (see `Text`). */
export function unsafeText(value: string, multiline = false): boolean {
  return (multiline ? UNSAFE_MULTILINE : UNSAFE_LINE).test(value);
}

/** How a text field is read: one line (the default), or several. Refused as "<label>含有不允许的字符". */
export interface TextOptions {
  multiline?: boolean;
}

function textRule(options: TextOptions) {
  return { 'x-text': options.multiline ? 'multiline' : 'line' };
}

/** A text the caller must fill in (not empty after trimming). */
export function Text(label: string, max: number, options: TextOptions = {}) {
  return Type.String({ title: label, minLength: 1, maxLength: max, ...textRule(options) });
}

/** A text that may be empty. */
export function AnyText(label: string, max: number, options: TextOptions = {}) {
  return Type.String({ title: label, maxLength: max, ...textRule(options) });
}

/** A text taken exactly as sent (passwords): not trimmed. */
export function RawText(label: string, max: number) {
  return Type.String({ title: label, maxLength: max, 'x-raw': true });
}

/** An amount in yuan with at most two decimals, as text or number; the handler reads it into fen. */
export function Yuan(label: string) {
  return Type.String({ title: label, maxLength: 20 });
}

/** The page of a paged list, from 1. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, title: '页码' }));
