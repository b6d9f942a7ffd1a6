import { useState } from 'react';

export const T_OTHER_PAGE = '汀澜已在另一个页面打开';
export const T_OTHER_PAGE_NOTE = '两个页面同时使用，一边的改动会被另一边覆盖。请回到那个页面继续，或把它关掉后点「重试」。';
export const T_STILL_OPEN = '那个页面还开着';

/** Shown instead of the app while another page of it holds the stored data. */
export function OtherPageScreen({ retry }: { retry: () => Promise<boolean> }) {
  const [stillOpen, setStillOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const onRetry = async () => {
    if (busy) return;
    setBusy(true);
    const ok = await retry();
    setBusy(false);
    setStillOpen(!ok);
  };
  return (
    <div data-screen="OtherPageScreen" style={{ padding: '48px 24px', color: '#F2EDF8', fontFamily: 'sans-serif', lineHeight: 1.6 }}>
      <h2 style={{ fontSize: 20, margin: '0 0 12px' }}>{T_OTHER_PAGE}</h2>
      <p style={{ color: '#A39BB3', fontSize: 14 }}>{T_OTHER_PAGE_NOTE}</p>
      {stillOpen && (
        <p role="status" style={{ color: '#F0C27B', fontSize: 14 }}>
          {T_STILL_OPEN}
        </p>
      )}
      <button
        disabled={busy}
        style={{ marginTop: 16, padding: '10px 20px', borderRadius: 20, border: 0, background: '#F0C27B', color: '#1B1726' }}
        onClick={() => void onRetry()}
      >
        重试
      </button>
    </div>
  );
}
