// The views of the chat's visual-novel mode: its dialogs and sheets, and the stage as the
// chat screen shows it (loaded when the mode is first shown), with a history entry of its
// own so the back gesture leaves the mode rather than the chat.

import './vn_view.css';
import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import type { Character, ChatState } from '../../models';
import { css, gold } from '../../theme';
import { confirmWithOption, overlays, sheetTile, showSheet } from '../../widgets/common';
import { backStack } from '../../widgets/nav/stack';
import { VnIcon } from '../../widgets/vn_stage/icons';
import { detailScreens } from '../detail_screens';
import type { ChatController } from './controller';
import { menuDialogs } from './menu';
import { makeCard } from './menu_logic';
import { progressLine, setVnDialogs, stageInput, toggleVn, vnMenu, type SpriteProgress, type VnDialogs } from './vn';

const VnStage = lazy(() => import('../../widgets/vn_stage').then((m) => ({ default: m.VnStage })));

function ProgressDialog({ id, title, fromServer, value }: { id: number; title: string; fromServer: boolean; value: SpriteProgress }): ReactElement {
  useSyncExternalStore(value.subscribe, value.version, value.version);
  const share = value.total > 0 ? Math.min(1, value.done / value.total) : null;
  return (
    <div className="tl-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="vn-progress">
      <h2 className="tl-dialog-title">{title}</h2>
      <div className="tl-dialog-content">
        <div className="tl-vn-progress-bar" data-indeterminate={share === null ? 'true' : undefined}>
          <div style={{ width: share === null ? '30%' : `${share * 100}%` }} />
        </div>
        <div style={{ marginTop: 10 }}>{progressLine(value, fromServer)}</div>
      </div>
      <div className="tl-dialog-actions">
        <button
          type="button"
          className="tl-text-button tl-ink"
          onClick={() => {
            value.stopped = true;
            overlays.close(id, undefined);
          }}
        >
          {fromServer ? '先不下了' : '先不画了'}
        </button>
      </div>
    </div>
  );
}

function OutfitSheet({ names, current, close }: { names: readonly string[]; current: string; close: (v?: string) => void }): ReactElement {
  return (
    <div data-testid="vn-outfits">
      <div className="tl-sheet-heading" style={{ padding: '4px 20px 8px', fontWeight: 600 }}>
        换一身
      </div>
      {names.map((n) => (
        <button key={n} type="button" className="tl-sheet-tile tl-ink" data-tone="normal" onClick={() => close(n)}>
          <span style={{ flex: 1, minWidth: 0 }}>{n === '' ? '常服' : n}</span>
          {n === current && <VnIcon name="check" size={20} color={css(gold)} />}
        </button>
      ))}
    </div>
  );
}

export const vnDialogs: VnDialogs = {
  ask: (message, checked, ok) => confirmWithOption(message, checked, ok),
  progress: (title, fromServer, value) => {
    // neither back nor a tap outside closes it: only the drawing's end or its stop button
    const { id } = overlays.open<undefined>('dialog', (id) => <ProgressDialog id={id} title={title} fromServer={fromServer} value={value} />, {
      backCloses: false,
    });
    return { close: () => overlays.close(id, undefined) };
  },
  outfits: (names, current) => showSheet<string>((close) => <OutfitSheet names={names} current={current} close={close} />),
  menu: (rows) => {
    void showSheet(() => (
      <div data-testid="vn-menu-sheet">
        {rows.map((r) => (
          <div key={r.key}>{sheetTile(<VnIcon name={r.icon} size={22} />, r.label, r.run)}</div>
        ))}
      </div>
    ));
  },
  get memory() {
    const open = detailScreens.memory;
    return open ? (ctl: ChatController) => open(ctl.charId) : null;
  },
  makeCard: (ctl) => void makeCard(ctl, menuDialogs),
};

setVnDialogs(vnDialogs);

/** The stage for the chat in its visual-novel mode. */
export function VnView({ ctl, c, st }: { ctl: ChatController; c: Character; st: ChatState }): ReactElement {
  // the mode owns a history entry while it is shown: back turns it off, and turning it
  // off any other way takes the entry with it
  useEffect(() => {
    const layer = backStack().open({ onBack: () => void toggleVn(ctl) });
    return () => layer.close();
  }, [ctl]);
  // the reply grows piece by piece without a page redraw: the stage follows the stream
  useSyncExternalStore(ctl.subscribeStream, ctl.streamVersion, ctl.streamVersion);
  const input = stageInput(c, st);
  return (
    <Suspense fallback={<div className="tl-vn-loading" />}>
      <VnStage
        character={c}
        state={st}
        reply={input.reply}
        userLine={input.userLine}
        spritePath={input.spritePath}
        chibiPath={input.chibiPath}
        blinkPath={input.blinkPath}
        chibiOn={st.chibiOn}
        busy={ctl.busy}
        onSend={(text) => void ctl.send(text)}
        onPush={() => void ctl.push()}
        onReroll={() => void ctl.reroll()}
        onExit={() => void toggleVn(ctl)}
        onMenu={() => void vnMenu(ctl)}
      />
    </Suspense>
  );
}
