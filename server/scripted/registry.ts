// The scripted model's table of features. Family files register theirs with
// registerFeature; the first feature whose match says yes writes the answer.
import { isJsonObject, textForm } from '../../src/text';
import { withoutMarkers } from '../faults';

export interface PromptMessage {
  role: string;
  content: string;
}

export type SessionFamily =
  | { kind: 'char'; id: string }
  | { kind: 'group'; id: string }
  | { kind: 'story'; id: string }
  | { kind: 'plan' }
  | { kind: 'vnmaker' }
  | { kind: 'test' }
  | { kind: 'other'; session: string }
  | { kind: 'none' };

export interface ScriptedRequest {
  /** The x-opencode-session header, or null. */
  session: string | null;
  family: SessionFamily;
  messages: PromptMessage[];
  /** Content of the first system message, or "". */
  system: string;
  /** Content of the last user message without fault markers, or "". */
  lastUser: string;
  model: string;
  maxTokens: number | null;
  temperature: number | null;
  stream: boolean;
  /** The request body as sent. */
  body: Record<string, unknown>;
}

export interface ScriptedFeature {
  name: string;
  /** Higher goes first; features of equal priority keep their registration order. Default 0. */
  priority?: number;
  match(req: ScriptedRequest): boolean;
  /** The whole reply text; the relay streams it in pieces when asked to. */
  answer(req: ScriptedRequest): string;
}

const features: ScriptedFeature[] = [];
let fallback: ScriptedFeature | null = null;

/** Adds (or replaces, by name) a feature; tried by priority, then in registration order. */
export function registerFeature(f: ScriptedFeature): void {
  const i = features.findIndex((x) => x.name === f.name);
  if (i >= 0) features[i] = f;
  else features.push(f);
  const order = new Map(features.map((x, n) => [x, n]));
  features.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0) || order.get(a)! - order.get(b)!);
}

/** The answer used when no feature matches. */
export function registerFallback(f: ScriptedFeature): void {
  fallback = f;
}

export function registeredFeatures(): readonly ScriptedFeature[] {
  return features;
}

export function sessionFamily(session: string | null): SessionFamily {
  if (session === null || session === '') return { kind: 'none' };
  if (session === 'ombrel-plan') return { kind: 'plan' };
  if (session === 'ombrel-vnmaker') return { kind: 'vnmaker' };
  if (session === 'ombrel-test') return { kind: 'test' };
  if (session.startsWith('ombrel-g-')) return { kind: 'group', id: session.slice('ombrel-g-'.length) };
  if (session.startsWith('ombrel-s-')) return { kind: 'story', id: session.slice('ombrel-s-'.length) };
  if (session.startsWith('ombrel-') && session.length > 'ombrel-'.length)
    return { kind: 'char', id: session.slice('ombrel-'.length) };
  return { kind: 'other', session };
}

/** Reads a chat-completions body into what features look at. */
export function scriptedRequest(body: Record<string, unknown>, session: string | null): ScriptedRequest {
  const raw = Array.isArray(body.messages) ? body.messages : [];
  const messages: PromptMessage[] = raw.map((m) =>
    isJsonObject(m) ? { role: textForm(m.role), content: textForm(m.content) } : { role: '', content: '' },
  );
  const sys = messages.find((m) => m.role === 'system');
  let lastUser = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') {
      lastUser = withoutMarkers(messages[i].content);
      break;
    }
  }
  return {
    session,
    family: sessionFamily(session),
    messages,
    system: sys?.content ?? '',
    lastUser,
    model: textForm(body.model),
    maxTokens: typeof body.max_tokens === 'number' ? body.max_tokens : null,
    temperature: typeof body.temperature === 'number' ? body.temperature : null,
    stream: body.stream === true,
    body,
  };
}

/** The feature that answers a request, and its text. */
export function answerFor(req: ScriptedRequest): { feature: string; text: string } {
  for (const f of features) {
    if (f.match(req)) return { feature: f.name, text: f.answer(req) };
  }
  if (fallback) return { feature: fallback.name, text: fallback.answer(req) };
  return { feature: 'none', text: '嗯。' };
}
