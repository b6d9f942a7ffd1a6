// Placeholder until the home shell lands.
export function HomeShell() {
  return <div data-screen="HomeShell" style={{ padding: 24 }}>HomeShell</div>;
}
