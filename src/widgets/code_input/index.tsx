// The six-digit e-mail code entry: six cells drawn over a hidden one-line field, so the
// keyboard, paste and one-time-code autofill work as in any field.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement, type Ref, type RefObject } from 'react';
import { CodeChanges, CODE_LENGTH, cellLook, codeDigits } from './logic';
import type { TextController } from '../text_controller';
import './index.css';

export interface CodeInputProps {
  controller: TextController;
  onCompleted: (code: string) => void;
  enabled: boolean;
  error: boolean;
  /** Lets the caller move focus here (or read the field) when it needs to. */
  inputRef?: Ref<HTMLInputElement>;
}

export function CodeInput({ controller, onCompleted, enabled, error, inputRef }: CodeInputProps): ReactElement {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const field = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  const done = useRef(onCompleted);
  done.current = onCompleted;
  const [changes] = useState(() => new CodeChanges((code) => done.current(code)));

  const announce = () => {
    const el = field.current;
    changes.seen(controller.text, el ? el.selectionStart : null, el ? el.selectionEnd : null);
  };

  // every new text is one change (typed, pasted, or set by the caller)
  useLayoutEffect(announce, [text]);

  useEffect(() => {
    if (!enabled && field.current && document.activeElement === field.current) field.current.blur();
  }, [enabled]);

  const setRef = (el: HTMLInputElement | null) => {
    field.current = el;
    if (typeof inputRef === 'function') inputRef(el);
    else if (inputRef) (inputRef as RefObject<HTMLInputElement | null>).current = el;
  };

  const tap = () => {
    const el = field.current;
    if (!enabled || !el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  };

  const cells: ReactElement[] = [];
  for (let i = 0; i < CODE_LENGTH; i++) {
    const look = cellLook(i, text, focused, error);
    cells.push(
      <div
        key={i}
        className="tl-code-cell"
        data-filled={look.filled ? 'true' : undefined}
        data-active={look.active ? 'true' : undefined}
        data-error={error ? 'true' : undefined}
        style={{
          borderColor: look.border,
          borderWidth: look.borderWidth,
          background: look.fill,
          boxShadow: look.glow ? '0 0 14px rgba(240, 194, 123, 0.28)' : 'none',
        }}
      >
        {look.filled ? (
          // keyed by the digit, so a changed digit pops in again
          <span key={look.digit} className="tl-code-digit">
            {look.digit}
          </span>
        ) : look.active ? (
          <span className="tl-code-caret" />
        ) : null}
      </div>,
    );
  }

  return (
    <div className="tl-code-input" data-enabled={enabled ? 'true' : 'false'} onClick={tap}>
      <input
        ref={setRef}
        className="tl-code-field"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        aria-label="邮箱验证码"
        value={text}
        disabled={!enabled}
        onChange={(e) => {
          const kept = codeDigits(e.target.value);
          if (kept === controller.text) {
            // nothing kept of what was typed: put the field back as it was
            e.target.value = kept;
            return;
          }
          controller.text = kept;
        }}
        onSelect={announce}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <div className="tl-code-cells" aria-hidden="true">
        {cells}
      </div>
    </div>
  );
}
