// Placeholder until the sign-in screen lands.
export function LoginPage() {
  return <div data-screen="LoginPage" style={{ padding: 24 }}>LoginPage</div>;
}
