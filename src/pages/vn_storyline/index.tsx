// The storyline editor: the run's story line as a timeline (common line, branch, one line per
// heroine) with each chapter's events, and the model jobs that steer it. The run is the
// opener's object; every change is saved through the opener's callback.

import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Story } from '../../models';
import { css, cssAlpha, gold, light, muted, soft, surface } from '../../theme';
import { VnAssets } from '../../vn/assets';
import { VnDirector } from '../../vn/director';
import type { VnRun } from '../../vn/run';
import type { VnChar, VnScript } from '../../vn/script';
import { confirm, editText, toast } from '../../widgets/common';
import { AutoTextarea } from '../../widgets/common_views';
import { TitleBar } from '../../widgets/title_bar';
import {
  StorylineController,
  T_ADD,
  T_BUILD,
  T_CURRENT,
  T_PROMOTE,
  T_PROMOTING,
  T_REWRITE,
  T_REWRITE_HEAD,
  T_REWRITE_NOTE,
  T_REWRITING,
  T_SIDES,
  T_SIDES_NOTE,
  T_STATE,
  T_TITLE,
  T_UNCHOSEN,
  type LineView,
  type NodeView,
} from './controller';
import { useFileUrl } from '../vn_play/stage';
import { StorylineIcon } from './icons';
import './index.css';

export interface VnStorylinePageProps {
  story: Story;
  script: VnScript;
  run: VnRun;
  /**
   * Stores the run after it has been changed in place. A rejection is caught by the controller and
   * shown as a toast.
   */
  onSave: () => Promise<void>;
}

export function VnStorylinePage({ story, script, run, onSave }: VnStorylinePageProps): ReactElement {
  // The initializer runs once per mount, so the controller, with its wish and running job,
  // survives redraws. Later changes to the props do not reach it; another run needs a fresh mount.
  const [ctl] = useState(
    () =>
      new StorylineController(story, script, run, onSave, {
        toast,
        editText: (title, initial) => editText(3, title, { initial }),
        // The ports adapt the shared dialogs to the plain signatures the controller expects, so it
        // needs no knowledge of widgets or their option objects.
        confirm: (title, message, ok) => confirm(title, message, { ok }),
      }),
  );
  // On unmount the controller is only told that it is hidden. A job already running goes on and
  // saves its result, without redraws or toasts.
  useEffect(() => () => ctl.close(), [ctl]);
  // The returned number is not used; the call is here to redraw the page when the version changes.
  // The same getter serves as the server snapshot.
  useSyncExternalStore(ctl.subscribe, ctl.version, ctl.version);
  // Built afresh on every render, because the run is mutated in place and a cached view would not
  // notice. Nothing from it should be kept between renders.
  const v = ctl.view();
  // Either null or the label of the running job. The build button shows it as its own text, so
  // that button also names a rewrite or a promotion in progress.
  const busy = ctl.busy;
  return (
    <div data-screen="VnStorylinePage" className="tl-sl-page">
      <TitleBar title={T_TITLE} />
      <div className="tl-sl-scroll">
        <section className="tl-sl-summary" style={{ borderColor: cssAlpha(gold, 0.25) }}>
          <div className="tl-sl-summary-head">
            <StorylineIcon name="book" size={20} color={css(gold)} />
            <span className="tl-sl-story-title">{story.title}</span>
          </div>
          <p className="tl-sl-summary-text" data-summary="">
            {v.summary}
          </p>
          {v.showBuild ? (
            <button type="button" className="tl-sl-outlined" data-build="" disabled={busy !== null} onClick={() => void ctl.build()}>
              <StorylineIcon name="tree" size={18} />
              {busy ?? T_BUILD}
            </button>
          ) : null}
        </section>
        <Line line={v.common} ctl={ctl} />
        <div className="tl-sl-divider" data-divider="">
          <span />
          <b>{v.divider}</b>
          <span />
        </div>
        {v.heroines.map((l) => (
          <Line key={l.id} line={l} ctl={ctl} />
        ))}
        {v.sides.length > 0 ? (
          <section className="tl-sl-sides">
            <h2>{T_SIDES}</h2>
            <p className="tl-sl-note">{T_SIDES_NOTE}</p>
            {v.sides.map((c) => (
              <SideCard key={c.id} c={c} ctl={ctl} />
            ))}
          </section>
        ) : null}
        <section className="tl-sl-rewrite">
          <h2>{T_REWRITE_HEAD}</h2>
          <p className="tl-sl-note">{T_REWRITE_NOTE}</p>
          <AutoTextarea
            className="tl-field"
            data-wish=""
            minRows={2}
            maxRows={4}
            placeholder={v.rewriteHint}
            value={ctl.wish}
            onInput={(e) => ctl.setWish(e.currentTarget.value)}
          />
          <button type="button" className="tl-filled-button tl-wide" data-rewrite="" disabled={!v.rewriteEnabled} onClick={() => void ctl.rewrite()}>
            {busy === T_REWRITING ? <span className="tl-sl-ring" aria-hidden="true" /> : <StorylineIcon name="wand" size={20} />}
            {busy === T_REWRITING ? T_REWRITING : T_REWRITE}
          </button>
        </section>
      </div>
    </div>
  );
}

/**
 * One story line: a heading and its chapters. A locked line arrives with no nodes, so only the
 * grey heading and its tag are drawn.
 */
function Line({ line, ctl }: { line: LineView; ctl: StorylineController }): ReactElement {
  // Locked lines lose their own colour here, in the bar and heading. Nodes are given line.color
  // itself, as a number, because cssAlpha() needs it to make the translucent shades.
  const color = line.locked ? css(muted) : css(line.color);
  return (
    <section className="tl-sl-line" data-line={line.id}>
      <div className="tl-sl-line-head">
        <span className="tl-sl-bar" style={{ background: color }} />
        <span className="tl-sl-line-title" style={{ color: line.locked ? css(muted) : css(light) }}>
          {line.title}
        </span>
        {line.current ? (
          <span className="tl-sl-tag" style={{ color }}>
            {T_CURRENT}
          </span>
        ) : null}
        {line.locked ? <span className="tl-sl-tag">{T_UNCHOSEN}</span> : null}
      </div>
      {line.nodes.map((n) => (
        <Node key={n.index} node={n} color={line.color} ctl={ctl} />
      ))}
    </section>
  );
}

/**
 * Draws one chapter: the dot and rail on the left, the card with its events on the right. It holds
 * no state; every tap goes to ctl.editBeat() with the line and index that identify the chapter.
 */
function Node({ node, color, ctl }: { node: NodeView; color: number; ctl: StorylineController }): ReactElement {
  const c = css(color);
  const current = node.state === 'current';
  const done = node.state === 'done';
  // The dot tells the three states apart: filled and glowing for current, dimmed with a check mark
  // for done, just an outline for future.
  const dot = {
    borderColor: c,
    background: current ? c : done ? cssAlpha(color, 0.45) : 'transparent',
    boxShadow: current ? '0 0 10px ' + cssAlpha(color, 0.8) : 'none',
  };
  return (
    <div className="tl-sl-node" data-node={node.line + '-' + node.index} data-state={node.state}>
      <div className="tl-sl-rail">
        <span className="tl-sl-dot" style={dot}>
          {done ? <StorylineIcon name="check" size={11} color="#000" /> : null}
        </span>
        <span className="tl-sl-rule" style={{ background: cssAlpha(color, 0.35) }} />
      </div>
      <div
        className="tl-sl-card"
        style={current ? { background: cssAlpha(color, 0.1), borderColor: cssAlpha(color, 0.6) } : { background: css(surface) }}
      >
        <div className="tl-sl-card-head">
          <span className="tl-sl-index" style={{ color: c }}>
            {'第' + VnDirector.cn(node.index) + '章'}
          </span>
          <span className="tl-sl-chapter">{node.title}</span>
          <span className="tl-sl-state">{T_STATE[node.state]}</span>
        </div>
        {node.summary !== null ? <p className="tl-sl-chapter-summary">{node.summary}</p> : null}
        {node.beats.map((b) => {
          // The icon follows `done`, so an event that has played inside the current chapter
          // already gets a check while its neighbours keep an empty circle.
          const icon = b.done ? (
            <StorylineIcon name="checkCircle" size={14} color={cssAlpha(color, 0.6)} />
          ) : (
            <StorylineIcon name="circle" size={14} color={css(muted)} />
          );
          const text = (
            <span className="tl-sl-beat-text" style={{ color: b.open ? css(soft) : css(muted) }}>
              {b.beat.t}
            </span>
          );
          // Events that can no longer change are plain rows, not buttons, so they take no focus or
          // taps. The key is `pos`, which is unique within the chapter even when texts repeat.
          if (!b.open)
            return (
              <div key={b.pos} className="tl-sl-beat">
                {icon}
                {text}
              </div>
            );
          // `open` decides that this is a button and `editable` whether it works. During a job it
          // is disabled rather than replaced by a row, so the layout does not jump. Both the event
          // and its `pos` are passed, as editBeat() may need the position to find the event's
          // copy.
          return (
            <button
              key={b.pos}
              type="button"
              className="tl-sl-beat tl-sl-beat-button"
              data-beat={b.pos}
              disabled={!b.editable}
              onClick={() => void ctl.editBeat(node.line, node.index, b.beat, b.pos)}
            >
              {icon}
              {text}
              <StorylineIcon name="pencil" size={13} color={css(muted)} />
            </button>
          );
        })}
        {node.state !== 'done' ? (
          <button
            type="button"
            className="tl-text-button tl-sl-add"
            data-add=""
            style={{ color: c }}
            disabled={!node.canAdd}
            onClick={() => void ctl.editBeat(node.line, node.index, null)}
          >
            <StorylineIcon name="plus" size={16} />
            {T_ADD}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A side character who can be promoted. The portrait arrives in two steps, file and then URL, and
 * the first character of the name stands in until both are there.
 */
function SideCard({ c, ctl }: { c: VnChar; ctl: StorylineController }): ReactElement {
  // Ask for a sprite that is available synchronously first, so a portrait already at hand shows on
  // the first render without the placeholder.
  const [file, setFile] = useState(() => VnAssets.spriteNow(c.art, '微笑'));
  useEffect(() => {
    // Once a file is set there is nothing left to load. The effect runs again after setFile()
    // because `file` is a dependency, and it stops here.
    if (file !== null) return;
    let live = true;
    // A failed load is swallowed on purpose: the card stays usable with the initial in place of
    // the portrait.
    void VnAssets.sprite(c.art, '微笑').then(
      (f) => {
        // Ignore an answer that comes after the card is gone or its art has changed. A null result
        // also leaves the placeholder.
        if (live && f !== null) setFile(f);
      },
      () => {},
    );
    // Cleanup cannot cancel the load, so it only marks the answer as unwanted.
    return () => {
      live = false;
    };
  }, [c.art, file]);
  const url = useFileUrl(file);
  // Any job disables the button, but the "writing" label appears only on the card that
  // ctl.promoting() matches.
  const busy = ctl.busy;
  return (
    <div className="tl-sl-side" data-side={c.id}>
      {url !== null ? (
        <img className="tl-sl-portrait" src={url} alt="" />
      ) : (
        <span className="tl-sl-portrait tl-sl-initial" style={{ background: cssAlpha(c.color, 0.3) }}>
          {c.name.slice(0, 1)}
        </span>
      )}
      <div className="tl-sl-side-text">
        <span className="tl-sl-side-name" style={{ color: css(c.color) }}>
          {c.name}
        </span>
        <span className="tl-sl-side-persona">{c.persona}</span>
      </div>
      <button type="button" className="tl-sl-tonal" data-promote={c.id} disabled={busy !== null} onClick={() => void ctl.promoteMember(c)}>
        {ctl.promoting(c) ? T_PROMOTING : T_PROMOTE}
      </button>
    </div>
  );
}

