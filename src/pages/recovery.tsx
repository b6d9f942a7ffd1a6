import type { ReactNode } from 'react';
import { StoreLoadError } from '../store';

const DAMAGED = '本地保存的数据有损坏，汀澜没有做任何改动。请联系支持，或清除应用数据后重试。';
// nothing is known to be damaged here (storage refused or busy): clearing data would lose it all
const UNREACHABLE = '暂时无法打开本地保存的数据，汀澜没有做任何改动。请关闭其他汀澜页面后重试。';

/** What the recovery screen says: the advice that fits the failure, and the failure's own text. */
export function recoveryText(error: unknown): { note: string; detail: string } {
  return {
    note: error instanceof StoreLoadError ? DAMAGED : UNREACHABLE,
    detail: error instanceof Error ? error.message : String(error),
  };
}

/**
 * The plain page shown before the app itself can start (nothing of the theme is loaded yet):
 * a title, a note, what `children` add, and a retry button.
 */
export function StartScreen(props: { screen: string; title: string; note: string; onRetry: () => void; retryDisabled?: boolean; children?: ReactNode }) {
  return (
    <div data-screen={props.screen} style={{ padding: '48px 24px', color: '#F2EDF8', fontFamily: 'sans-serif', lineHeight: 1.6 }}>
      <h2 style={{ fontSize: 20, margin: '0 0 12px' }}>{props.title}</h2>
      <p style={{ color: '#A39BB3', fontSize: 14 }}>{props.note}</p>
      {props.children}
      <button
        disabled={props.retryDisabled}
        style={{ marginTop: 16, padding: '10px 20px', borderRadius: 20, border: 0, background: '#F0C27B', color: '#1B1726' }}
        onClick={props.onRetry}
      >
        重试
      </button>
    </div>
  );
}

/** Shown when the stored data cannot be loaded: says what is wrong, changes nothing. */
export function RecoveryScreen({ error }: { error: unknown }) {
  const { note, detail } = recoveryText(error);
  return (
    <StartScreen screen="RecoveryScreen" title="数据读取失败" note={note} onRetry={() => location.reload()}>
      <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12, background: '#1B1726', padding: 12, borderRadius: 8 }}>{detail}</pre>
    </StartScreen>
  );
}
