// What the visual-novel stage shows, as plain functions: a reply cut into pages, the box's
// contents, the text split into actions and speech, and when the page goes back to the start.
import type { ChatMessage } from '../../models';
import { isBlank, trimText } from '../../text';

/** A page never ends on a sentence end before this many units. */
export const PAGE_MIN = 22;
/** A page this long is cut at its last comma, or whole. */
export const PAGE_MAX = 58;
/** A comma this early does not make a page. */
const COMMA_FLOOR = 20;
/** A closing quote ends a page only after this many units. */
const QUOTE_AFTER = 6;

const ENDS = new Set(['。', '！', '？', '!', '?', '…', '～', '~']);
const COMMAS = ['，', ',', '、', '；', ';'];

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Splits a reply into pages at sentence ends, line breaks and, when long, commas. */
export function paginate(text: string): string[] {
  const pages: string[] = [];
  const all = trimText(text);
  if (all === '') return pages;
  let page = '';
  const flush = () => {
    const t = trimText(page);
    if (t !== '') pages.push(t);
    page = '';
  };
  for (let i = 0; i < all.length; i++) {
    const ch = all[i]!;
    if (ch === '\n') {
      if (page !== '') flush();
      continue;
    }
    page += ch;
    // a pair is one unit of meaning: nothing is decided between its halves
    if (isHigh(ch.charCodeAt(0)) && i + 1 < all.length && isLow(all.charCodeAt(i + 1))) continue;
    if ((ENDS.has(ch) || (ch === '”' && page.length > QUOTE_AFTER)) && page.length >= PAGE_MIN) flush();
    if (page.length >= PAGE_MAX) {
      let at = -1;
      for (const m of COMMAS) at = Math.max(at, page.lastIndexOf(m));
      if (at <= COMMA_FLOOR) {
        flush();
      } else {
        const head = trimText(page.slice(0, at + 1));
        if (head !== '') pages.push(head);
        page = page.slice(at + 1);
      }
    }
  }
  flush();
  return pages;
}

export interface BoxView {
  speaker: string;
  /** The user's own line rather than the character's. */
  mine: boolean;
  text: string;
  /** "2/5", or null for a single page. */
  counter: string | null;
  /** What sits at the bottom right. */
  mark: 'busy' | 'more' | 'end';
}

/** The box for the pages of the reply, the page being read and the user's line. */
export function boxView(name: string, pages: readonly string[], page: number, userLine: string | null, busy: boolean): BoxView {
  const at = pages.length === 0 ? 0 : Math.min(Math.max(page, 0), pages.length - 1);
  const mark = busy ? 'busy' : at < pages.length - 1 ? 'more' : 'end';
  if (pages.length === 0 && userLine !== null && !isBlank(userLine)) {
    return { speaker: '你', mine: true, text: trimText(userLine), counter: null, mark };
  }
  return {
    speaker: name,
    mine: false,
    text: pages.length === 0 ? '' : pages[at]!,
    counter: pages.length > 1 ? `${at + 1}/${pages.length}` : null,
    mark,
  };
}

export interface LinePart {
  text: string;
  action: boolean;
}

const PARTS = /\*([^*]+)\*|([^*]+)/g;

/** Starred parts are actions; a lone star is dropped, the text around it kept. */
export function lineParts(text: string): LinePart[] {
  const out: LinePart[] = [];
  for (const m of text.matchAll(PARTS)) {
    if (m[1] !== undefined) out.push({ text: m[1], action: true });
    else if (m[2] !== undefined) out.push({ text: m[2], action: false });
  }
  return out;
}

export const T_EMPTY_IDLE = '（点一下，让 TA 继续）';
export const T_EMPTY_BUSY = '……';
export const T_HINT = '这段演完了：点「继续」让 TA 接着说，或者输入你的回应';

/** Which reply the stage last showed: another message, or another alternative, starts at page 1. */
export interface Shown {
  reply: ChatMessage | null;
  sel: number;
}

export function sameReply(a: Shown, reply: ChatMessage | null): boolean {
  return a.reply === reply && (reply === null || a.sel === reply.sel);
}
