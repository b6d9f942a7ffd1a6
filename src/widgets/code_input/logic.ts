// The six-cell code entry as plain rules: what the field keeps, how each cell looks, and
// when the entry counts as complete.

import { cssAlpha, gold, muted, raised, red } from '../../theme';

export const CODE_LENGTH = 6;

/** Digits only, at most six: what the hidden field keeps of typed or pasted text. */
export function codeDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length && out.length < CODE_LENGTH; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) out += text[i];
  }
  return out;
}

export interface CellLook {
  filled: boolean;
  active: boolean;
  digit: string;
  border: string;
  borderWidth: number;
  fill: string;
  glow: boolean;
}

/** Cell i for the typed `code`, with or without focus, in the error state or not. */
export function cellLook(i: number, code: string, focused: boolean, error: boolean): CellLook {
  const n = code.length;
  const filled = i < n;
  const active = focused && n < CODE_LENGTH && i === n;
  const border = error
    ? cssAlpha(red, 1)
    : active
      ? cssAlpha(gold, 1)
      : filled
        ? cssAlpha(gold, 0.55)
        : cssAlpha(muted, 0.35);
  return {
    filled,
    active,
    digit: filled ? code[i] : '',
    border,
    borderWidth: active ? 1.6 : 1.0,
    fill: filled ? cssAlpha(gold, 0.08) : cssAlpha(raised, 0.7),
    glow: active,
  };
}

/**
 * Tells the entry's change announcements apart: the field reports text and caret moves
 * through several events, and each distinct (text, selection) is one change. A complete
 * code is reported on every change, a caret move alone included.
 */
export class CodeChanges {
  private last = '';

  constructor(private readonly onCompleted: (code: string) => void) {}

  /** Records the field's value; true when it differs from the last one seen. */
  seen(text: string, selStart: number | null, selEnd: number | null): boolean {
    const key = text + '|' + String(selStart) + '|' + String(selEnd);
    if (key === this.last) return false;
    this.last = key;
    if (text.length === CODE_LENGTH) this.onCompleted(text);
    return true;
  }
}
