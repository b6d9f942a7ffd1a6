/** Shown when the stored data cannot be loaded: says what is wrong, changes nothing. */
export function RecoveryScreen({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div data-screen="RecoveryScreen" style={{ padding: '48px 24px', color: '#F2EDF8', fontFamily: 'sans-serif', lineHeight: 1.6 }}>
      <h2 style={{ fontSize: 20, margin: '0 0 12px' }}>数据读取失败</h2>
      <p style={{ color: '#A39BB3', fontSize: 14 }}>本地保存的数据有损坏，汀澜没有做任何改动。请联系支持，或清除应用数据后重试。</p>
      <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12, background: '#1B1726', padding: 12, borderRadius: 8 }}>{text}</pre>
      <button style={{ marginTop: 16, padding: '10px 20px', borderRadius: 20, border: 0, background: '#F0C27B', color: '#1B1726' }} onClick={() => location.reload()}>
        重试
      </button>
    </div>
  );
}
