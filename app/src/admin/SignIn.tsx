import { type FormEvent, useState } from 'react';
import { AdminApiError, adminCall, failureText, type Session } from './adminApi';

// The console's door: the admin token (from the server's data folder) and the operator's name for
// the audit log. The token is checked against the server before anything else is shown.

export function SignIn({ onSignedIn, notice }: { onSignedIn: (session: Session) => void; notice?: string }) {
  const [token, setToken] = useState('');
  const [operator, setOperator] = useState('');
  const [error, setError] = useState<string | undefined>(notice);
  const [checking, setChecking] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const session = { token: token.trim(), operator: operator.trim() };
    if (session.token === '') {
      setError('Masukkan token admin.');
      return;
    }
    setChecking(true);
    setError(undefined);
    try {
      await adminCall(session, 'GET', 'queues');
      onSignedIn(session);
    } catch (e) {
      setError(
        e instanceof AdminApiError && e.status === 401
          ? 'Token admin salah. Periksa lalu coba lagi.'
          : failureText(e),
      );
      setChecking(false);
    }
  };

  return (
    <main className="ac-signin">
      <form className="ac-card ac-signin__card" onSubmit={(e) => void submit(e)} data-testid="admin-signin">
        <div className="ac-brand ac-brand--large">
          <span className="ac-brand__mark" aria-hidden="true">
            O
          </span>
          <span>
            Ombira <strong>Admin</strong>
          </span>
        </div>
        <p className="ac-muted">
          Konsol operator: verifikasi mitra, top up saldo, siaran, dan pantauan kota.
        </p>
        <label className="ac-field">
          <span className="ac-field__label">Token admin</span>
          <input
            className="ac-input ac-mono"
            type="password"
            autoComplete="off"
            value={token}
            onChange={(e) => setToken(e.target.value)}
            data-testid="signin-token"
            // biome-ignore lint/a11y/noAutofocus: the only thing to do on this page
            autoFocus
          />
          <span className="ac-field__help">
            Isi file <code>admin-token</code> di folder data server (<code>DATA_DIR</code>, bawaan{' '}
            <code>server/data</code>), atau nilai <code>ADMIN_TOKEN</code>.
          </span>
        </label>
        <label className="ac-field">
          <span className="ac-field__label">Nama Anda</span>
          <input
            className="ac-input"
            value={operator}
            maxLength={80}
            autoComplete="name"
            onChange={(e) => setOperator(e.target.value)}
            placeholder="Dicatat di log audit"
            data-testid="signin-operator"
          />
        </label>
        {error && (
          <p className="ac-alert" role="alert" data-testid="signin-error">
            {error}
          </p>
        )}
        <button
          type="submit"
          className="ac-button ac-button--approve"
          disabled={checking}
          data-testid="signin-submit"
        >
          {checking ? 'Memeriksa…' : 'Masuk'}
        </button>
      </form>
    </main>
  );
}
