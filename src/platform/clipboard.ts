// Copying text to the system clipboard. In a page: the asynchronous Clipboard API, and where
// it is missing or refused (older browsers, a page not served securely, no user gesture) a
// hidden text area with the copy command. Elsewhere (Node, scripts): a clipboard that only
// remembers the text, so tests can read what was copied.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when nothing could take it. */
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export const CLIPBOARD_UNAVAILABLE = '剪贴板不可用';

/** The parts of a page the web clipboard uses. */
export interface ClipboardPage {
  navigator?: { clipboard?: { writeText?: (text: string) => Promise<void> } };
  document?: {
    body: { appendChild(n: unknown): unknown; removeChild(n: unknown): unknown } | null;
    activeElement: unknown;
    createElement(tag: 'textarea'): {
      value: string;
      style: { cssText: string };
      setAttribute(name: string, value: string): void;
      select(): void;
      setSelectionRange?(start: number, end: number): void;
    };
    execCommand(command: string): boolean;
  };
}

/** The copy command on a hidden text area; true when the browser says it copied. */
function copyWithTextArea(doc: NonNullable<ClipboardPage['document']>, text: string): boolean {
  const body = doc.body;
  if (!body) return false;
  const before = doc.activeElement as { focus?: () => void } | null;
  const area = doc.createElement('textarea');
  area.value = text;
  // read-only keeps the phone keyboard down; off-screen and transparent keeps it unseen
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none;';
  body.appendChild(area);
  let ok = false;
  try {
    area.select();
    area.setSelectionRange?.(0, text.length);
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  } finally {
    body.removeChild(area);
    before?.focus?.();
  }
  return ok;
}

export function webClipboard(page: ClipboardPage): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      const api = page.navigator?.clipboard;
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch {
          // refused or unavailable: try the older way
        }
      }
      if (!page.document || !copyWithTextArea(page.document, text)) throw new Error(CLIPBOARD_UNAVAILABLE);
    },
  };
}

let current: Clipboard | null = null;

/** Replaces the clipboard (tests); null goes back to the one the environment offers. */
export function setClipboard(c: Clipboard | null): void {
  current = c;
}

export function clipboard(): Clipboard {
  if (!current) {
    const g = globalThis as ClipboardPage;
    current = g.document ? webClipboard(g) : new MemoryClipboard();
  }
  return current;
}
