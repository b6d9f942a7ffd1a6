/*
 * Draws a start screen with a retry button, whose handler asks the caller's `retry` whether the
 * data is free now and adds a status line when the answer is false.
 */
import { useState } from 'react';
import { StartScreen } from './recovery';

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
    // A true answer only takes the line away; nothing here leaves the screen.
    setStillOpen(!ok);
  };
  return (
    <StartScreen screen="OtherPageScreen" title={T_OTHER_PAGE} note={T_OTHER_PAGE_NOTE} onRetry={() => void onRetry()} retryDisabled={busy}>
      {stillOpen && (
        <p role="status" style={{ color: '#F0C27B', fontSize: 14 }}>
          {T_STILL_OPEN}
        </p>
      )}
    </StartScreen>
  );
}
