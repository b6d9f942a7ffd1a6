// Writes a new plain story or edits one: texts, tags, cover colours and chapters, with the
// chapters planned by the model on request. Nothing is stored before "保存".

import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Story } from '../../models';
import { CoverPicker, FieldLabel, confirm, showSheet, toast, useKeyboardInset } from '../../widgets/common';
import { AutoTextarea } from '../../widgets/common_views';
import { nav, useScreen } from '../../widgets/nav';
import type { TextController } from '../../widgets/text_controller';
import { StoryIcon } from '../../widgets/story_icons';
import { StoryEditor, T_EDIT_TITLE, T_NEW_TITLE, T_SAVE, type ChapterFields } from './editor_logic';
import './index.css';

/**
 * A missing story and a null one both open the editor on a new, empty story.
 */
export function StoryEditPage({ story }: { story?: Story | null }): ReactElement {
  // The initializer runs for the first render only, so later renders keep the same editor and the
  // texts typed into it. The confirm wrapper adds the button label, which the logic's two-argument
  // question does not carry.
  const [ed] = useState(() => new StoryEditor(story ?? null, { notice: toast, confirm: (t, m) => confirm(t, m, { ok: '确定' }) }));
  // The version number is the snapshot: a cover pick, a chapter change or a planning step raises
  // it and redraws the page. Typing does not pass through here, as each Field listens to its own
  // controller.
  useSyncExternalStore(ed.subscribe, ed.version, ed.version);
  const screen = useScreen();
  const [saving, setSaving] = useState(false);

  // Disposal is undone on setup because React's strict mode runs setup, cleanup and setup again on
  // the same editor in development. Without the reset the editor would stay disposed, and its
  // notices and plans would be dropped.
  useEffect(() => {
    ed.disposed = false;
    return () => ed.dispose();
  }, [ed]);

  // The editor's save reports its own refusals and failed writes as notices and answers false, so
  // the page just stays open then, with the texts as typed.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const ok = await ed.save();
    setSaving(false);
    // The user may have gone back while the write was running; popping then would close the screen
    // beneath.
    if (ok && !ed.disposed && screen.isTop) nav.pop();
  };

  // Serves both adding and editing: a null index means a new chapter, a number the position in the
  // working copy.
  const editChapter = async (index: number | null) => {
    const ch = index === null ? null : ed.d.chapters[index];
    // The sheet resolves with one of its two answers, or with nothing when it is closed without
    // one; in that case no chapter changes.
    const answer = await showSheet<SheetAnswer>((close) => <ChapterSheet index={index} initial={ch ?? null} close={close} />, { tall: true });
    if (!answer || ed.disposed) return;
    // Deleting needs a real position, which a new chapter does not have. For a save,
    // applyChapter's result is not looked at: fields without a name or a goal leave the chapters
    // as they were, with no notice.
    if (answer.kind === 'delete' && index !== null) ed.deleteChapter(index);
    else if (answer.kind === 'save') ed.applyChapter(index, answer.fields);
  };

  // The save button stays usable while a plan is running, since saving cancels that plan's round.
  // The plan button is disabled meanwhile and shows a spinner. Chapters have no id of their own,
  // so their position serves as both key and edit target.
  return (
    <div data-screen="StoryEditPage" className="tl-story-page">
      <header className="tl-app-bar">
        <button type="button" className="tl-icon-button tl-ink" aria-label="返回" title="返回" onClick={() => nav.pop()}>
          <StoryIcon name="back" size={24} />
        </button>
        <div className="tl-app-bar-title" role="heading" aria-level={1}>
          {ed.isNew ? T_NEW_TITLE : T_EDIT_TITLE}
        </div>
        <button type="button" className="tl-text-button tl-ink tl-editor-save" disabled={saving} onClick={() => void save()}>
          {T_SAVE}
        </button>
      </header>
      <div className="tl-editor-scroll">
        <Field label="标题" hint="比如：替嫁王妃" controller={ed.title} />
        <Field label="一句话简介" hint="显示在卡片上" controller={ed.tagline} />
        <Field label="标签" hint="用空格分隔，比如：古风 悬疑" controller={ed.tags} />
        <Field label="故事背景" note="世界观、主要人物、起因" controller={ed.premise} minRows={5} maxRows={12} />
        <Field label="你的身份" hint="比如：被迫替嫁的庶女，略通医术" controller={ed.role} />
        <div className="tl-editor-field">
          <FieldLabel label="封面色调" />
          <CoverPicker selected={ed.d.cover} onPick={(i) => ed.setCover(i)} highlight={true} />
        </div>
        <div className="tl-editor-chapters-head">
          <FieldLabel label="章节" />
          <span style={{ flex: 1 }} />
          <button type="button" className="tl-text-button tl-ink tl-editor-plan" disabled={ed.planning} onClick={() => void ed.plan()}>
            {ed.planning ? <span className="tl-story-spinner" aria-hidden="true" /> : <StoryIcon name="sparkle" size={18} />}
            <span>AI 帮我分章</span>
          </button>
        </div>
        <div className="tl-editor-chapters">
          {ed.d.chapters.map((c, i) => (
            <button key={i} type="button" className="tl-editor-chapter tl-ink" data-chapter={i} onClick={() => void editChapter(i)}>
              <span className="tl-editor-chapter-text">
                <span className="tl-editor-chapter-title">{'第' + (i + 1) + '章 · ' + c.title}</span>
                <span className="tl-editor-chapter-goal">{c.goal}</span>
              </span>
              <StoryIcon name="chevron" size={22} />
            </button>
          ))}
        </div>
        <button type="button" className="tl-outlined-button tl-ink tl-editor-add" onClick={() => void editChapter(null)}>
          <StoryIcon name="add" size={20} />
          <span>手动加一章</span>
        </button>
      </div>
    </div>
  );
}

/**
 * One labelled text field bound to a controller. With maxRows at 1 it is a single-line input,
 * otherwise a textarea growing between minRows and maxRows. The hint goes inside as the
 * placeholder, while the note stands with the label and stays visible once there is text.
 */
function Field({
  label,
  hint,
  note,
  controller,
  minRows = 1,
  maxRows = 1,
}: {
  label: string;
  hint?: string;
  note?: string;
  controller: TextController;
  minRows?: number;
  maxRows?: number;
}): ReactElement {
  // The controller owns the text and this is just a view of it, so save() and plan() read what was
  // typed straight from the controller.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <label className="tl-editor-field">
      <FieldLabel label={label} hint={note} />
      {maxRows === 1 ? (
        <input
          className="tl-field"
          value={text}
          placeholder={hint}
          aria-label={label}
          onChange={(e) => {
            // Writing to the controller is what changes the shown value: the subscription above
            // brings it back as the input's value.
            controller.text = e.target.value;
          }}
        />
      ) : (
        <AutoTextarea
          className="tl-field"
          value={text}
          placeholder={hint}
          aria-label={label}
          minRows={minRows}
          maxRows={maxRows}
          onChange={(e) => {
            controller.text = e.target.value;
          }}
        />
      )}
    </label>
  );
}

/**
 * Closing without a choice is not a kind of its own; it arrives as undefined.
 */
type SheetAnswer = { kind: 'save'; fields: ChapterFields } | { kind: 'delete' };

/**
 * Edits a private copy of the three texts and hands it out through close, so leaving the sheet
 * without saving changes no chapter.
 */
function ChapterSheet({
  index,
  initial,
  close,
}: {
  index: number | null;
  initial: ChapterFields | null;
  close: (a?: SheetAnswer) => void;
}): ReactElement {
  // Copies the strings out of the chapter, and each keystroke replaces the whole object, so the
  // chapter in the working copy is not written to here. Blanks at the ends stay until applyChapter
  // trims them.
  const [f, setF] = useState<ChapterFields>(() => ({ title: initial?.title ?? '', goal: initial?.goal ?? '', opening: initial?.opening ?? '' }));
  // Added to the bottom padding to keep the buttons above the on-screen keyboard: an inset of 300
  // gives 316.
  const inset = useKeyboardInset();
  return (
    <div className="tl-chapter-sheet" style={{ paddingBottom: 16 + inset }}>
      <div className="tl-chapter-sheet-title">{index === null ? '新增章节' : '第 ' + (index + 1) + ' 章'}</div>
      <label className="tl-editor-field">
        <FieldLabel label="章节名" />
        <input className="tl-field" aria-label="章节名" value={f.title} onChange={(e) => setF({ ...f, title: e.target.value })} />
      </label>
      <label className="tl-editor-field">
        <FieldLabel label="本章目标" hint="达成后进入下一章" />
        <AutoTextarea className="tl-field" aria-label="本章目标" minRows={2} maxRows={4} value={f.goal} onChange={(e) => setF({ ...f, goal: e.target.value })} />
      </label>
      <label className="tl-editor-field">
        <FieldLabel label="开场情境" />
        <AutoTextarea className="tl-field" aria-label="开场情境" minRows={2} maxRows={4} value={f.opening} onChange={(e) => setF({ ...f, opening: e.target.value })} />
      </label>
      <div className="tl-chapter-sheet-row">
        {index !== null && (
          <button type="button" className="tl-text-button tl-ink" style={{ color: 'var(--tl-red)' }} onClick={() => close({ kind: 'delete' })}>
            删除本章
          </button>
        )}
        <span style={{ flex: 1 }} />
        <button type="button" className="tl-filled-button tl-ink" onClick={() => close({ kind: 'save', fields: f })}>
          {'  保存  '}
        </button>
      </div>
    </div>
  );
}
