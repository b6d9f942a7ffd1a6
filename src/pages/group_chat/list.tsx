// The group chat's message list: newest at the bottom, only the newest messages in the page
// (older ones come in as the view nears the top), and the view follows a growing reply
// only while the user has left it at the bottom.

import { memo, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import type { Character, ChatMessage } from '../../models';
import { AppStore } from '../../store';
import { Bubble } from '../../widgets/bubble';
import type { GroupChatController } from './controller';
import { openMessageMenu } from './menu';
import { NEAR_TOP_PX, rowKey, useNewestRows } from '../../widgets/message_rows';

const STICK_PX = 40;

export function GroupMessageList({ ctl, messages }: { ctl: GroupChatController; messages: readonly ChatMessage[] }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const stuck = useRef(true);
  const n = messages.length;

  const { first, more } = useNewestRows(scroller, n);

  // a message added or removed brings the view down
  useLayoutEffect(() => {
    stuck.current = true;
    const el = scroller.current!;
    el.scrollTop = el.scrollHeight;
  }, [n]);

  // every redraw (a streamed piece) keeps the view down while it is there
  useLayoutEffect(() => {
    const el = scroller.current!;
    if (stuck.current) el.scrollTop = el.scrollHeight;
  });

  useEffect(() => {
    const el = scroller.current!;
    const ro = new ResizeObserver(() => {
      if (stuck.current) el.scrollTop = el.scrollHeight;
    });
    ro.observe(el);
    ro.observe(inner.current!);
    return () => ro.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current!;
    if (el.scrollTop < NEAR_TOP_PX) more();
    stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
  };

  const rows: ReactElement[] = [];
  for (let i = first; i < n; i++) {
    const m = messages[i]!;
    const isLast = i === n - 1;
    const speaker = m.role === 'user' || m.speaker === null ? null : AppStore.I.byId(m.speaker);
    rows.push(
      <Row key={rowKey(m)} ctl={ctl} m={m} speaker={speaker} typing={ctl.typing(m, isLast)} text={m.content} sel={m.sel} isLast={isLast} />,
    );
  }
  return (
    <div ref={scroller} className="tl-group-list" onScroll={onScroll} data-testid="group-list">
      <div ref={inner} className="tl-group-list-inner">
        {rows}
      </div>
    </div>
  );
}

interface RowProps {
  ctl: GroupChatController;
  m: ChatMessage;
  speaker: Character | null;
  typing: boolean;
  // what the bubble shows, so a change of either redraws the row
  text: string;
  sel: number;
  isLast: boolean;
}

const Row = memo(function Row({ ctl, m, speaker, typing, isLast }: RowProps): ReactElement {
  return (
    <div className="tl-group-row" data-role={m.role} data-speaker={m.speaker ?? undefined} data-last={isLast ? 'true' : undefined}>
      <Bubble message={m} typing={typing} speaker={speaker} onLongPress={() => openMessageMenu(ctl, m)} />
    </div>
  );
});
