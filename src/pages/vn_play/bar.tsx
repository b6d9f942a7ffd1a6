// The player's top bar and its two sheets: the affection panel and the backlog.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { css, cssAlpha } from '../../theme';
import { showSheet } from '../../widgets/common';
import { VnDirector } from '../../vn/director';
import type { VnRun } from '../../vn/run';
import { textForm } from '../../text';
import type { VnPlayer } from './controller';
import { VnIcon } from './icons';
import { GOLD, LILAC, speakerColor, speakerName } from './stage';

export const T_AUTO = '自动播放';
export const T_DEEP = '深度思考';
export const T_LANDSCAPE = '横屏 / 竖屏';
export const T_STORYLINE = '故事线';
export const T_BACKLOG = '回看';
export const T_AFF = '好感';
export const T_AFF_TITLE = '好感度';
export const T_CLOSE = '关闭';

function BarButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactElement }): ReactElement {
  return (
    <button type="button" className="vn-bar-button" title={title} aria-label={title} onClick={onClick}>
      {children}
    </button>
  );
}

export function TopBar({ p, deepThink }: { p: VnPlayer; deepThink: boolean }): ReactElement {
  const run = p.run!;
  const label = run.phase === 'end' ? '' : VnDirector.chapterLabel(p.s, run);
  return (
    <div className="vn-bar" onClick={(e) => e.stopPropagation()}>
      {/* the close control sits in its own always-on-top layer (see index.tsx); this keeps its place */}
      <div className="vn-bar-close-gap" />
      <div className="vn-bar-label">{label}</div>
      <BarButton title={T_AUTO} onClick={() => p.toggleAuto()}>
        <VnIcon name={p.auto ? 'pause' : 'play'} size={22} color={p.auto ? css(GOLD) : undefined} />
      </BarButton>
      {!p.novel ? (
        <BarButton title={T_DEEP} onClick={() => void p.toggleDeepThink()}>
          <VnIcon name={deepThink ? 'headOn' : 'headOff'} size={22} color={deepThink ? css(GOLD) : undefined} />
        </BarButton>
      ) : null}
      <BarButton title={T_LANDSCAPE} onClick={() => void p.toggleLandscape()}>
        <VnIcon name={p.landscape ? 'phonePort' : 'phoneLand'} size={22} />
      </BarButton>
      {!p.novel && p.ports.openStoryline ? (
        <BarButton title={T_STORYLINE} onClick={() => void p.openStoryline()}>
          <VnIcon name="tree" size={22} />
        </BarButton>
      ) : null}
      <BarButton title={T_BACKLOG} onClick={() => openBacklog(p)}>
        <VnIcon name="history" size={22} />
      </BarButton>
      <BarButton title={T_AFF} onClick={() => openAffPanel(p)}>
        <VnIcon name="heartLine" size={22} />
      </BarButton>
    </div>
  );
}

export function openAffPanel(p: VnPlayer): void {
  const run = p.run;
  if (!run) return;
  // the values of the moment the panel opens
  const th = p.threshold();
  const hint = p.affHint();
  const rows = VnDirector.heroines(p.s, run).map((c) => ({ c, a: run.aff.get(c.id) ?? 0 }));
  void showSheet(
    () => (
      <div className="vn-sheet vn-aff" data-testid="vn-aff">
        <div className="vn-sheet-title">好感度</div>
        <div className="vn-aff-hint">{hint}</div>
        {rows.map(({ c, a }) => (
          <div key={c.id} className="vn-aff-row" data-id={c.id}>
            <b className="vn-aff-name" style={{ color: css(c.color) }}>
              {c.name}
            </b>
            <div className="vn-aff-track">
              <div className="vn-aff-fill" style={{ width: `${Math.max(0, Math.min(100, a))}%`, background: css(c.color) }} />
            </div>
            <VnIcon name={a >= th ? 'heart' : 'heartLine'} size={18} color={css(c.color)} />
          </div>
        ))}
      </div>
    ),
    { style: { background: '#15111d', padding: '4px 22px 20px' } },
  );
}

function Backlog({ p, run }: { p: VnPlayer; run: VnRun }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  return (
    <div ref={ref} className="vn-sheet vn-backlog" data-testid="vn-backlog">
      {run.log.map((e, i) => {
        const id = typeof e['id'] === 'string' ? e['id'] : null;
        return (
          <div key={i} className="vn-log-item">
            {id !== null ? (
              <div className="vn-log-name" style={{ color: css(speakerColor(p.s, id)) }}>
                {speakerName(p.s, id)}
              </div>
            ) : null}
            <div className="vn-log-text" style={{ color: id === null ? css(LILAC) : cssAlpha(0xffffffff, 0.92) }}>
              {textForm(e['t'])}
            </div>
          </div>
        );
      })}
    </div>
  );
}

export function openBacklog(p: VnPlayer): void {
  const run = p.run;
  if (!run) return;
  void showSheet(() => <Backlog p={p} run={run} />, { size: { initial: 0.8, max: 0.8 }, style: { background: 'rgba(16, 12, 22, 0.97)', padding: '0 22px' } });
}
