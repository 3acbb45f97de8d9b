import './theme/base.css';

/** The app root. Screens arrive with the session core; until then it shows the shell alone. */
export function App() {
  return (
    <main className="app-root" data-testid="app-root">
      <h1 className="app-title">Kestova</h1>
    </main>
  );
}
