// The conversation engine: every chat-side prompt and the reading of its answer.
// Static operations only; the logic lives in the files beside this one.
import type { ChatApi } from '../api';
import type { Character, ChatMessage, ChatState, GroupChat, MemoryCard, MemoryItem, Story } from '../models';
import * as chat from './chat';
import * as verdict from './verdict';
import * as director from './director';
import * as compaction from './compaction';
import * as group from './group';
import * as story from './story';
import * as pictures from './pictures';
import * as proactive from './proactive';
import { AppStore } from '../store/index';
import type { Chapter, StoryRun } from '../models';
import type { StoryReply } from './story';
import { Direction, type MemoryOpsOptions } from './director';

/**
 * Exported without `type`, so the name still exists at run time; the type-only lines below are
 * erased on compilation.
 */
export { Direction };
export type { MemoryOpsOptions };
export type { StoryReply };
export type { PromptMessage, Profile, SpeakerOf, TurnOptions, ChatCapture } from './chat';

/**
 * The private constructor makes the compiler reject `new Engine()` outside the class, and the
 * class keeps no state of its own. Where a module function takes settings as parameters (context
 * turns, user name, the wild flag), the method fetches them during the call, so a changed setting
 * counts from the next call and the functions can be tested with plain values.
 */
export class Engine {
  private constructor() {}

  // -- session ids and clients --

  static sid(c: Character): string {
    return chat.sid(c);
  }

  static storySid(s: Story): string {
    return chat.storySid(s);
  }

  static groupSid(g: GroupChat): string {
    return chat.groupSid(g);
  }

  static apiFor(sessionId: string): ChatApi {
    return chat.apiFor(sessionId);
  }

  // -- the one-to-one turn --

  static singlePrompt(c: Character, st: ChatState, opts: chat.TurnOptions = {}): chat.PromptMessage[] {
    return chat.buildSinglePrompt(c, st, chat.profileOf(st), chat.contextTurns(), opts);
  }

  static promptText(m: ChatMessage): string {
    return chat.promptText(m);
  }

  static visible(reply: string): string {
    return chat.visible(reply);
  }

  static _unsummarized(st: ChatState, messages: readonly ChatMessage[]): ChatMessage[] {
    // Passes the same turn setting as singlePrompt, so both work from one configured length.
    return chat.unsummarized(st, messages, chat.contextTurns());
  }

  static _chars(messages: readonly ChatMessage[]): number {
    return chat.chars(messages);
  }

  static _loreBlock(c: Character, messages: readonly ChatMessage[]): string {
    return chat.loreBlock(c, messages);
  }

  static _userBlock(st: ChatState): string {
    return chat.userBlock(chat.profileOf(st));
  }

  static _memoriesBlock(st: ChatState, window: readonly ChatMessage[]): string {
    return chat.memoriesBlock(st, window);
  }

  static _pickMemories(st: ChatState, window: readonly ChatMessage[]): MemoryItem[] {
    return chat.pickMemories(st, window);
  }

  static _nowBlock(st: ChatState): string {
    return chat.nowBlock(st);
  }

  static _transcript(messages: readonly ChatMessage[], speakerOf: chat.SpeakerOf): string {
    return chat.transcript(messages, speakerOf);
  }

  static get _affTag(): RegExp {
    return chat.affTag();
  }

  static get _partialTag(): RegExp {
    return chat.partialTag();
  }

  /** Identity and revision of a chat before a request whose answer comes late. */
  static _capture(charId: string, st: ChatState): chat.ChatCapture {
    return chat.captureChat(charId, st);
  }

  /**
   * Takes the record `_capture` made before the request; ask after the answer arrives and before
   * writing it into the chat.
   */
  static _stillCurrent(cap: chat.ChatCapture): boolean {
    return chat.stillCurrent(cap);
  }

  // -- affection, inner voice, suggestions, star cards --

  static judge(c: Character, st: ChatState, userLine: string, reply: string): Promise<number> {
    return verdict.judge(c, st, userLine, reply);
  }

  static applyAff(st: ChatState, m: ChatMessage, delta: number): void {
    verdict.applyAff(st, m, delta);
  }

  static heartVoice(c: Character, st: ChatState, m: ChatMessage): Promise<string> {
    return verdict.heartVoice(c, st, m);
  }

  static suggestions(c: Character, st: ChatState): Promise<string[]> {
    return verdict.suggestions(c, st);
  }

  static makeCard(c: Character, st: ChatState): Promise<MemoryCard> {
    return verdict.makeCard(c, st);
  }

  // -- director and memories --

  static direct(c: Character, st: ChatState, askChibi: boolean, outfits: readonly string[]): Promise<Direction> {
    return director.direct(c, st, askChibi, outfits);
  }

  static applyDirection(st: ChatState, d: Direction): number | null {
    return director.applyDirection(st, d);
  }

  static applyMemoryOps(st: ChatState, ops: readonly unknown[], opts: MemoryOpsOptions = {}): number {
    return director.applyMemoryOps(st, ops, opts);
  }

  static _sameFact(a: string, b: string): boolean {
    return director.sameFact(a, b);
  }

  static _norm(s: string): string {
    return director.norm(s);
  }

  static _outfit(raw: unknown, outfits: readonly string[]): string | null {
    return director.outfitOf(raw, outfits);
  }

  static _memList(st: ChatState): string {
    return director.memList(st);
  }

  // -- more features --

  // compaction, consolidation and summaries

  static needsCompact(st: ChatState): boolean {
    return compaction.needsCompactFor(st, chat.contextTurns());
  }

  static compact(c: Character, st: ChatState, opts: { force?: boolean } = {}): Promise<void> {
    return compaction.compact(c, st, opts);
  }

  static consolidate(c: Character, st: ChatState): Promise<void> {
    return compaction.consolidate(c, st);
  }

  /**
   * A null result means there is nothing to add; `group.summarizeGroup` reports it as 'nothing'.
   * Otherwise the caller has to store both the new book and its boundary, ideally behind a
   * staleness check such as `applyBook`. Unlike the group path, this one passes no `ask` or
   * `turns`, only `force`.
   */
  static summarize(
    book: string,
    messages: readonly ChatMessage[],
    sessionId: string,
    title: string,
    upTo: number,
    speakerOf: chat.SpeakerOf,
    opts: { force?: boolean } = {},
  ): Promise<{ book: string; upTo: number } | null> {
    return compaction.summarize(book, messages, sessionId, title, upTo, speakerOf, opts);
  }

  // group chats

  static members(g: GroupChat): Character[] {
    // Ids without a stored character drop out, so the result can be shorter than `g.members`:
    // ['a', 'x', 'b'] with 'x' unknown gives a and b.
    return group.membersOf(g, (id) => AppStore.I.byId(id));
  }

  /**
   * The member's own lines become assistant messages, while lines of the user and the others are
   * merged into labelled user messages between them. History starts at the summarized boundary and
   * keeps at most three messages per turn: with 20 turns, the last 60. The result always ends in a
   * user message, an opener or continue line being added when needed.
   */
  static groupPrompt(g: GroupChat, member: Character): chat.PromptMessage[] {
    const store = AppStore.I;
    return group.groupPromptFor(g, member, {
      userName: store.userName,
      turns: store.api.contextTurns,
      members: Engine.members(g),
      // Looks in the whole store, not just the member list, so old lines of a character who left
      // the group keep their name.
      nameOf: (id) => store.byId(id)?.name ?? null,
    });
  }

  /**
   * Members named in the line answer first, at most three, in member order and without a draw.
   * Otherwise the members are shuffled, the last non-user speaker goes to the end, and one answers
   * if the next draw is below 0.55, else two. Shuffled B, A, C with B last to speak becomes A, C,
   * B; a draw of 0.7 picks A and C. A lone member always answers.
   */
  static pickResponders(g: GroupChat, userLine: string, random: group.Random = group.defaultRandom()): Character[] {
    return group.chooseResponders(Engine.members(g), g.messages, userLine, random);
  }

  /**
   * Leaves out the last speaker only if the newest message is not the user's, and not when that
   * would leave nobody. Null means the group has no known members.
   */
  static nextSpeaker(g: GroupChat, random: group.Random = group.defaultRandom()): Character | null {
    return group.chooseNextSpeaker(Engine.members(g), g.messages, random);
  }

  /**
   * The limit is exclusive and twelve above the turn setting: with 20 turns, 32 messages past
   * `upTo` are not enough, 33 are.
   */
  static needsSummary(messages: readonly ChatMessage[], upTo: number): boolean {
    return group.needsSummaryFor(messages, upTo, chat.contextTurns());
  }

  /**
   * The result is saved only if the group is still the stored object with the same revision, book
   * and boundary as before the request; otherwise it is dropped as 'stale'. Callers should check
   * the outcome instead of assuming the book grew.
   */
  static summarizeGroup(g: GroupChat, opts: { force?: boolean } = {}): Promise<group.BookOutcome> {
    return group.summarizeGroup(g, opts);
  }

  static _memoryBlock(book: string): string {
    return group.memoryBlock(book);
  }

  // stories

  static storyPrompt(s: Story, run: StoryRun): chat.PromptMessage[] {
    return story.storyPromptFor(s, run, AppStore.I.userName);
  }

  static parseStory(reply: string): StoryReply {
    return story.parseStory(reply);
  }

  static planChapters(title: string, premise: string, role: string): Promise<Chapter[]> {
    return story.planChapters(title, premise, role);
  }

  static closeChapter(s: Story, run: StoryRun): Promise<void> {
    return story.closeChapter(s, run);
  }

  static get _choiceHead(): RegExp {
    return story.choiceHead();
  }

  static get _endTag(): RegExp {
    return story.endTag();
  }

  // proactive messages

  static canPing(st: ChatState, now: number): boolean {
    return proactive.canPing(st, now);
  }

  static proactiveMessage(c: Character, st: ChatState): Promise<ChatMessage> {
    return proactive.proactiveMessage(c, st);
  }

  // picture prompts

  static spritePrompt(c: Character, mood: string, fromRef: boolean): string {
    return pictures.spritePromptWith(AppStore.I.image.wild, c, mood, fromRef);
  }

  static chibiPrompt(c: Character, mood: string, fromRef: boolean): string {
    return pictures.chibiPromptWith(AppStore.I.image.wild, c, mood, fromRef);
  }

  static portraitPrompt(c: Character): string {
    return pictures.portraitPromptWith(AppStore.I.image.wild, c);
  }

  static scenePrompt(c: Character, st: ChatState): string {
    return pictures.scenePrompt(c, st);
  }

  /**
   * Whether the card has a portrait decides the kind of picture: without one the prompt asks for a
   * scene with no people, and the wild flag then adds nothing.
   */
  static framePrompt(c: Character, st: ChatState): string {
    const store = AppStore.I;
    return pictures.framePromptWith(store.image.wild, store.hasPortrait(c), c, st);
  }

  /**
   * The adult lead is added only when the saved quality is wild and the card does not read as a
   * minor; otherwise the prompt comes back unchanged.
   */
  static wildWrap(c: Character, prompt: string): string {
    return pictures.wildWrapWith(AppStore.I.image.wild, c, prompt);
  }

  static minorCoded(c: Character): boolean {
    return pictures.minorCoded(c);
  }

  static get _chibiPoses(): ReadonlyMap<string, string> {
    return pictures.CHIBI_POSES;
  }

  static get _minorHint(): RegExp {
    return pictures.minorHint();
  }

  /**
   * `n` counts UTF-16 units after white space is collapsed. A surrogate pair is not split: two
   * emoji cut to 3 units leave one.
   */
  static _short(s: string, n: number): string {
    return pictures.short(s, n);
  }
}
