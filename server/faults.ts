// Fault knobs of the scripted model: chosen by a marker in the last user message
// ("[[fault:429]]", "[[fault:disconnect:2]]") or queued by a test-only control call.

export interface Fault {
  name: string;
  /** The text after the first ":" ("2" of "disconnect:2"), or null. */
  arg: string | null;
}

const MARKER = /\[\[fault:([A-Za-z0-9_.:-]+)\]\]/;
const MARKER_ALL = /\[\[fault:[A-Za-z0-9_.:-]+\]\]/g;

export function parseFault(spec: string): Fault {
  const i = spec.indexOf(':');
  return i < 0 ? { name: spec, arg: null } : { name: spec.slice(0, i), arg: spec.slice(i + 1) };
}

/** The fault a text asks for, or null. */
export function faultIn(text: string): Fault | null {
  const m = MARKER.exec(text);
  return m ? parseFault(m[1]) : null;
}

/** The text without its fault markers. */
export function withoutMarkers(text: string): string {
  return text.replace(MARKER_ALL, () => '');
}

/** Faults queued by test routes; each chat or model request takes the next one. */
export class FaultQueue {
  private items: Fault[] = [];
  push(specs: string[]): void {
    for (const s of specs) this.items.push(parseFault(s));
  }
  take(): Fault | null {
    return this.items.shift() ?? null;
  }
  clear(): void {
    this.items = [];
  }
  get size(): number {
    return this.items.length;
  }
}

/** Status faults: "429", "429-quota", "503" … → status and the error body they answer with. */
export function statusFault(f: Fault): { status: number; body: unknown } | null {
  const m = /^([1-5]\d\d)(-quota)?$/.exec(f.name);
  if (!m) return null;
  const status = Number(m[1]);
  if (m[2]) return { status, body: { error: { message: '今日额度已用完，明天再来吧', type: 'insufficient_quota' } } };
  switch (status) {
    case 401:
      return { status, body: { error: { message: '密钥无效或已过期', type: 'invalid_request_error' } } };
    case 403:
      return { status, body: { error: { message: '没有使用这个模型的权限', type: 'permission_error' } } };
    case 429:
      return { status, body: { error: { message: '请求太频繁，稍后再试', type: 'rate_limit_error' } } };
    case 500:
      return { status, body: { error: { message: 'Internal server error', type: 'server_error' } } };
    case 503:
      return { status, body: { error: '上游服务暂时不可用' } };
    default:
      return { status, body: { error: { message: `scripted failure ${status}`, type: 'server_error' } } };
  }
}

/** A 300-character body that is not JSON. */
export const GARBAGE_BODY = ('upstream exploded; ' + 'x'.repeat(300)).slice(0, 300);

export const HTML_PAGE =
  '\n  <!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1><p>nginx</p></body></html>\n';

const HUGE_ARG = /^(\d+)(?:x(\d+))?(?:x(\d+))?$/;

/** The pause between the pieces of a "huge" fault, when it names one. */
export function hugeGap(f: Fault): number {
  const m = HUGE_ARG.exec(f.arg ?? '');
  return m && m[3] ? Number(m[3]) : 0;
}

/** Text that costs the most layout per unit: Latin and Chinese by turns, no line breaks. */
const HOSTILE_UNIT = '字a';

/**
 * Reply pieces a fault asks for instead of the scripted text: "huge:<units>" (or
 * "huge:<units>x<piece units>", or "huge:<units>x<piece units>x<ms between pieces>") streams
 * that much text in pieces of 4,000 units by default;
 * "endless" (or "endless:<ms between pieces>") never stops by itself. Null for every other fault.
 */
export function faultPieces(f: Fault | null): Iterable<string> | null {
  if (!f) return null;
  if (f.name === 'endless') {
    return (function* () {
      for (let i = 0; ; i++) yield `第${i}段，还没有说完。`;
    })();
  }
  if (f.name !== 'huge') return null;
  const m = HUGE_ARG.exec(f.arg ?? '');
  const total = m ? Number(m[1]) : 2_000_000;
  const size = m && m[2] ? Math.max(2, Number(m[2])) : 4000;
  const piece = HOSTILE_UNIT.repeat(Math.ceil(size / HOSTILE_UNIT.length)).slice(0, size);
  return (function* () {
    for (let sent = 0; sent < total; sent += size) yield total - sent >= size ? piece : piece.slice(0, total - sent);
  })();
}
