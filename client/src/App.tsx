/*
 * Asks the runtime for its diagnostics once the component has mounted and shows the outcome as a
 * status line, which goes from checking to up or down.
 */
import { useEffect, useState } from 'react';

type RuntimeState = { kind: 'checking' } | { kind: 'up' } | { kind: 'down'; message: string };

export function App() {
  const [state, setState] = useState<RuntimeState>({ kind: 'checking' });

  useEffect(() => {
    // Any status below 500 counts as running: a 404 gives `up`, a 503 gives `down` with "HTTP
    // 503".
    fetch('/api/desktop/diagnostics')
      .then((res) => setState(res.status < 500 ? { kind: 'up' } : { kind: 'down', message: `HTTP ${res.status}` }))
      .catch((error: unknown) => setState({ kind: 'down', message: String(error) }));
  }, []);

  return (
    <main className="shell">
      <img src="/logo.png" alt="" width={48} height={48} />
      <h1>Vantrel</h1>
      <p>Local-first workspace intelligence.</p>
      <p className={`runtime runtime-${state.kind}`}>
        {state.kind === 'checking' && 'Connecting to the runtime…'}
        {state.kind === 'up' && 'Runtime is running.'}
        {state.kind === 'down' && `Runtime unreachable: ${state.message}`}
      </p>
    </main>
  );
}
