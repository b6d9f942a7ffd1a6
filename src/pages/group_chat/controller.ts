// The group chat screen's logic, one controller per open group: a user line (or the continue
// button, or a tap on an avatar) starts a run of member turns, each streamed on the group's
// client; stop, leaving the screen, the message menu's changes, clearing and dissolving.
// The group itself is always read from the store; the controller holds only what the
// screen shows meanwhile. The event-book update after a run goes on after the screen is
// gone and still saves.
import { ApiException, type ChatApi } from '../../api';
import { Engine } from '../../engine/index';
import { defaultRandom, type Random } from '../../engine/group';
import { ChatMessage, type Character, type GroupChat } from '../../models';
import { clipboard } from '../../platform/clipboard';
import { AppStore } from '../../store/index';
import { isBlank, trimText } from '../../text';
import { TextController } from '../../widgets/text_controller';
import { T_BLANK, T_FAILED, T_SAVE_FAILED, T_SIGN_IN, errorText } from '../chat/controller';
import { T_COPIED, T_COPY_FAILED } from '../chat/editing';
import { ViewChanges } from '../../widgets/view_changes';

/** A member's reply is limited to this many tokens. */
export const TURN_MAX_TOKENS = 1500;

export interface GroupHooks {
  /** A passing notice (the app's toast). */
  notice?: (text: string) => void;
  /** The draws of the responder choice; a fresh source by default. */
  random?: () => Random;
}

/** One run of member turns. */
interface Run {
  token: number;
  group: GroupChat;
  /** Set by a stop (or a failed turn): no further member of this run speaks. */
  stopped: boolean;
  /** The client of the turn in progress. */
  api: ChatApi | null;
}

function escapePattern(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, (c) => '\\' + c);
}

/**
 * The text of a member's reply as shown and kept: affection tags removed, and a leading
 * label of the member's own name dropped. The name only counts as a label when a closing
 * bracket or a colon follows it, so a line that merely starts with the name stays whole.
 */
export function cleanReply(text: string, name: string): string {
  const shown = Engine.visible(text);
  if (isBlank(name)) return shown;
  const label = new RegExp('^\\s*[【\\[]?' + escapePattern(name) + '(?:[】\\]]\\s*[：:]?|\\s*[：:])\\s*');
  return shown.replace(label, () => '');
}

/** An `ApiException` speaks for itself; anything else gets the prefix. */
function noticeOf(prefix: string, e: unknown): string {
  return e instanceof ApiException ? e.message : prefix + errorText(e);
}

// groups whose event book is being brought up to date, so overlapping runs ask once
const summarizing = new WeakSet<GroupChat>();

export class GroupChatController {
  readonly groupId: string;
  readonly input = new TextController();

  /** A run is under way (for the screen: the current one). */
  busy = false;
  /** The id of the member whose turn is streaming, or null. */
  speaking: string | null = null;
  /** The message being written, or null. */
  streaming: ChatMessage | null = null;
  /** The screen is gone: no redraws, no notices, no further turns. */
  disposed = false;

  private readonly hooks: GroupHooks;
  private readonly view = new ViewChanges(() => this.disposed);
  private token = 0;
  /** The run the screen shows; a stopped run winding down is no longer it. */
  private current: Run | null = null;
  private readonly runs = new Set<Run>();

  constructor(groupId: string, hooks: GroupHooks = {}) {
    this.groupId = groupId;
    this.hooks = hooks;
  }

  // ---- records ----

  get group(): GroupChat | null {
    return AppStore.I.groupById(this.groupId);
  }

  /** The members the store knows, in member order. */
  get members(): Character[] {
    const g = this.group;
    return g ? Engine.members(g) : [];
  }

  // ---- subscriptions ----

  readonly subscribe = this.view.subscribe;
  /** Changes whenever the page should redraw. */
  readonly version = this.view.version;

  private changed(): void {
    this.view.changed();
  }

  private say(text: string): void {
    if (this.disposed) return;
    this.hooks.notice?.(text);
  }

  /** Redraws the page (nothing once the screen is gone). */
  redraw(): void {
    this.changed();
  }

  notify(text: string): void {
    this.say(text);
  }

  // ---- lifecycle ----

  open(): void {
    this.disposed = false;
  }

  /**
   * The screen is closed: the turn in progress is cancelled at once (its text so far stays)
   * and no further member speaks; the event-book update still runs.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const run of this.runs) run.api?.cancel();
  }

  // ---- readiness ----

  ready(): boolean {
    if (AppStore.api.ready) return true;
    this.say(T_SIGN_IN);
    return false;
  }

  // ---- starting runs ----

  /** Sends the input as the user's line; the engine picks who answers. */
  async send(): Promise<void> {
    const said = trimText(this.input.text);
    if (said === '' || this.busy) return;
    const g = this.group;
    if (!g) return;
    if (!this.ready()) return;
    // busy before the first wait: a second tap meanwhile starts nothing
    const run = this.begin(g);
    this.input.clear();
    g.messages.push(new ChatMessage('user', { content: said }));
    this.changed();
    await this.save();
    const who = run.stopped || this.disposed ? [] : Engine.pickResponders(g, said, this.draws());
    await this.play(run, who);
  }

  /** Lets one member go on without a user line. */
  async continueTalk(): Promise<void> {
    if (this.busy || !this.ready()) return;
    const g = this.group;
    if (!g) return;
    const next = Engine.nextSpeaker(g, this.draws());
    if (!next) return;
    await this.play(this.begin(g), [next]);
  }

  /** Lets that member speak (a tap on its avatar). */
  async letSpeak(member: Character): Promise<void> {
    if (this.busy || !this.ready()) return;
    const g = this.group;
    if (!g) return;
    await this.play(this.begin(g), [member]);
  }

  /** Stops the run: the turn in progress is cancelled (an empty message goes) and nobody else speaks. */
  stop(): void {
    const run = this.current;
    if (!run) return;
    run.stopped = true;
    run.api?.cancel();
    const m = this.streaming;
    if (m && isBlank(m.content)) removeFrom(run.group, m);
    this.release();
    this.changed();
  }

  private draws(): Random {
    return this.hooks.random ? this.hooks.random() : defaultRandom();
  }

  private begin(g: GroupChat): Run {
    const run: Run = { token: ++this.token, group: g, stopped: false, api: null };
    this.runs.add(run);
    this.current = run;
    this.busy = true;
    this.speaking = null;
    this.streaming = null;
    this.changed();
    return run;
  }

  /** The screen's run state goes back to idle. */
  private release(): void {
    this.current = null;
    this.busy = false;
    this.speaking = null;
    this.streaming = null;
  }

  private isCurrent(run: Run): boolean {
    return this.current === run && run.token === this.token;
  }

  private stored(g: GroupChat): boolean {
    return AppStore.I.groupById(g.id) === g;
  }

  /** One run: the members speak in the given order, each prompt holding the turns before it. */
  private async play(run: Run, members: readonly Character[]): Promise<void> {
    const g = run.group;
    try {
      for (const member of members) {
        if (run.stopped || this.disposed || !this.stored(g)) break;
        await this.speak(run, member);
      }
    } finally {
      this.runs.delete(run);
      // a run that was stopped or replaced leaves the screen's state to the one after it
      if (this.isCurrent(run)) this.release();
      this.changed();
    }
    if (!this.stored(g)) return;
    if (Engine.needsSummary(g.messages, g.summarizedUpTo) && !summarizing.has(g)) {
      summarizing.add(g);
      void Engine.summarizeGroup(g)
        .catch(() => undefined)
        .finally(() => summarizing.delete(g));
    }
  }

  /** One member's streamed turn. */
  private async speak(run: Run, member: Character): Promise<void> {
    const g = run.group;
    const m = new ChatMessage('assistant', { speaker: member.id });
    // the prompt is complete before the empty message is in the list
    const prompt = Engine.groupPrompt(g, member);
    g.messages.push(m);
    if (this.isCurrent(run)) {
      this.speaking = member.id;
      this.streaming = m;
    }
    this.changed();

    const api = Engine.apiFor(Engine.groupSid(g));
    run.api = api;
    let failure: unknown = null;
    try {
      let buf = '';
      for await (const piece of api.chat(prompt, { maxTokens: TURN_MAX_TOKENS })) {
        buf += piece;
        // the screen is gone: what was shown stays
        if (this.disposed) break;
        m.content = cleanReply(buf, member.name);
        this.changed();
      }
      if (!this.disposed && isBlank(m.content)) failure = new ApiException(T_BLANK);
    } catch (e) {
      failure = e;
    }
    run.api = null;
    const gone = this.disposed;
    if ((failure !== null || gone) && isBlank(m.content)) {
      removeFrom(g, m);
      if (!gone && !run.stopped) this.say(noticeOf(T_FAILED, failure));
      run.stopped = true;
    }
    // a failure after some text keeps it, and the run goes on
    if (this.isCurrent(run)) this.streaming = null;
    this.changed();
    await this.save();
  }

  // ---- drawing ----

  /** Typing dots in the newest message while a run is under way and it is still empty. */
  typing(m: ChatMessage, isLast: boolean): boolean {
    return this.busy && isLast && isBlank(m.content);
  }

  // ---- the message menu ----

  async copy(m: ChatMessage): Promise<void> {
    try {
      await clipboard().writeText(m.content);
    } catch (e) {
      this.say(T_COPY_FAILED + errorText(e));
      return;
    }
    this.say(T_COPIED);
  }

  /** Replaces the shown text of `m` with `typed`, trimmed; blank text changes nothing. */
  async edit(m: ChatMessage, typed: string | null): Promise<void> {
    const g = this.group;
    if (typed === null || isBlank(typed) || !g || !g.messages.includes(m)) return;
    // a turn still writing into it would overwrite the edit
    if (this.streaming === m) this.stop();
    m.content = trimText(typed);
    this.changed();
    await this.save();
  }

  /** How many messages going back to `m` removes (null when `m` is gone or the last). */
  rewindCount(m: ChatMessage): number | null {
    const g = this.group;
    const i = g ? g.messages.indexOf(m) : -1;
    if (!g || i < 0 || i === g.messages.length - 1) return null;
    return g.messages.length - i - 1;
  }

  /**
   * Removes every message after `m`. When the cut reaches into the summarised part, the
   * event book and its boundary start afresh; a summary on its way is dropped.
   */
  async rewindTo(m: ChatMessage): Promise<void> {
    const g = this.group;
    if (!g || !g.messages.includes(m)) return;
    // the run would go on writing past the cut
    this.stop();
    const i = g.messages.indexOf(m);
    if (i < 0 || i === g.messages.length - 1) {
      this.changed();
      return;
    }
    g.messages.length = i + 1;
    if (g.messages.length < g.summarizedUpTo) {
      g.memory = '';
      g.summarizedUpTo = 0;
    }
    g.bumpRevision();
    this.changed();
    await this.save();
  }

  /**
   * Removes `m`. The event book stays; a message taken from the summarised part moves the
   * boundary down with the messages after it, so nothing counts as summarised that was not.
   */
  async remove(m: ChatMessage): Promise<void> {
    const g = this.group;
    if (!g || !g.messages.includes(m)) return;
    if (this.streaming === m) this.stop();
    const i = g.messages.indexOf(m);
    if (i >= 0) {
      g.messages.splice(i, 1);
      if (i < g.summarizedUpTo) g.summarizedUpTo--;
      // a summary on its way counted positions that have moved
      g.bumpRevision();
    }
    this.changed();
    await this.save();
  }

  // ---- the top-bar menu ----

  /** Empties the talk and the event book; members and scene stay. */
  async clear(): Promise<void> {
    const g = this.group;
    if (!g) return;
    this.stop();
    g.messages.length = 0;
    g.memory = '';
    g.summarizedUpTo = 0;
    g.bumpRevision();
    this.changed();
    await this.save();
  }

  /** Deletes the group (the characters stay); answers whether it is gone. */
  async dissolve(): Promise<boolean> {
    const g = this.group;
    if (!g) return true;
    this.stop();
    try {
      await AppStore.I.deleteGroup(g);
    } catch (e) {
      // gone from memory all the same; the next save of the groups leaves it out
      this.say(T_SAVE_FAILED + errorText(e));
    }
    return !this.stored(g);
  }

  // ---- saving ----

  private async save(): Promise<void> {
    try {
      await AppStore.I.saveGroups();
    } catch (e) {
      // the group stays in memory and goes out with the next save
      this.say(T_SAVE_FAILED + errorText(e));
    }
  }
}

function removeFrom(g: GroupChat, m: ChatMessage): void {
  const i = g.messages.indexOf(m);
  if (i >= 0) g.messages.splice(i, 1);
}
