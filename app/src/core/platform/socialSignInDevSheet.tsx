// The sheet of the development identity provider: it lists the accounts the reference backend offers,
// lets the tester type a name and e-mail for a new one, and asks the backend for a token of that
// identity. Closing the sheet is a cancelled sign-in.

import { closeOutline, logoFacebook } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { siteBase } from '../config';
import { tr } from '../localization';
import { IonButton } from '../ui/IonButton';
import { IonIcon } from '../ui/IonIcon';
import { IonInput } from '../ui/IonInput';
import { IonModal } from '../ui/IonModal';
import { IonSpinner } from '../ui/IonSpinner';
import type { SocialProvider } from './socialProvider';

export interface DevAccount {
  name: string;
  email: string;
  /** What the account is for ("customer", "therapist", …), when the backend says. */
  roleHint?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the account list in the shapes the backend may send: a list, or an object holding one. */
export function readDevAccounts(body: unknown): DevAccount[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object'
      ? ((body as Record<string, unknown>).accounts ?? (body as Record<string, unknown>).data)
      : undefined;
  if (!Array.isArray(list)) return [];
  const accounts: DevAccount[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const email = text(record.email);
    if (!email) continue;
    accounts.push({
      email,
      name: text(record.name) ?? email,
      roleHint: text(record.role_hint) ?? text(record.roleHint) ?? text(record.role),
    });
  }
  return accounts;
}

export async function fetchDevAccounts(signal?: AbortSignal): Promise<DevAccount[]> {
  const response = await fetch(`${siteBase()}/dev/accounts`, {
    headers: { Accept: 'application/json' },
    signal,
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  return readDevAccounts(await response.json());
}

export async function requestDevToken(
  provider: SocialProvider,
  email: string,
  name: string,
): Promise<string> {
  const response = await fetch(`${siteBase()}/dev/tokens`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, email, name }),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (!response.ok) throw new Error(text(record.message) ?? `HTTP ${response.status}`);
  const token = text(record.token);
  if (!token) throw new Error('No token in the answer');
  return token;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function initials(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  const letters = parts.length > 1 ? parts[0][0] + parts[parts.length - 1][0] : name.slice(0, 2);
  return letters.toUpperCase();
}

function roleLabel(hint: string): string {
  if (hint === 'customer') return tr('Pelanggan');
  if (hint === 'therapist') return tr('Terapis');
  return hint;
}

const PROVIDER_LABEL: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook' };

interface SheetProps {
  provider: SocialProvider;
  onFinish: (token: string | null) => void;
}

function DevSignInSheet({ provider, onFinish }: SheetProps) {
  const [open, setOpen] = useState(true);
  const [accounts, setAccounts] = useState<DevAccount[] | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [busyEmail, setBusyEmail] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const token = useRef<string | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    fetchDevAccounts(controller.signal).then(
      (list) => setAccounts(list),
      (reason) => {
        if (controller.signal.aborted) return;
        console.log(`Failed to load development accounts: ${String(reason)}`);
        setAccounts([]);
        setLoadFailed(true);
      },
    );
    return () => controller.abort();
  }, []);

  const signInAs = async (accountEmail: string, accountName: string) => {
    if (busyEmail) return;
    setError(undefined);
    setBusyEmail(accountEmail);
    try {
      token.current = await requestDevToken(provider, accountEmail, accountName);
      setOpen(false);
    } catch (reason) {
      setError(
        `${tr('Gagal mendapatkan token.')} ${reason instanceof Error ? reason.message : String(reason)}`,
      );
      setBusyEmail(undefined);
    }
  };

  const submitNew = () => {
    const trimmedName = name.trim();
    const trimmedEmail = email.trim().toLowerCase();
    if (trimmedName === '' || !EMAIL_PATTERN.test(trimmedEmail)) {
      setError(tr('Masukkan nama dan email yang valid.'));
      return;
    }
    void signInAs(trimmedEmail, trimmedName);
  };

  return (
    <IonModal
      aria-label={tr('Pilih akun')}
      isOpen={open}
      className="dev-signin-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={() => onFinish(token.current)}
      data-testid="dev-signin-sheet"
    >
      <div className="dev-signin">
        <div className="dev-signin__header">
          <div className="dev-signin__mark">
            {provider === 'google' ? (
              <img src="/assets/google_logo.png" alt="" width={26} height={26} />
            ) : (
              <IonIcon icon={logoFacebook} style={{ color: '#1877F2', fontSize: 28 }} aria-hidden="true" />
            )}
          </div>
          <div className="dev-signin__titles">
            <h2>{tr('Pilih akun')}</h2>
            <p>
              {PROVIDER_LABEL[provider]} <span className="dev-signin__badge">DEV</span>
            </p>
          </div>
          <button
            type="button"
            className="dev-signin__close"
            aria-label={tr('Batal')}
            data-testid="dev-signin-cancel"
            onClick={() => setOpen(false)}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>

        <div className="dev-signin__body">
          {accounts === undefined ? (
            <div className="dev-signin__loading">
              <IonSpinner aria-hidden="true" name="crescent" />
            </div>
          ) : (
            <ul className="dev-signin__accounts">
              {accounts.map((account) => (
                <li key={account.email}>
                  <button
                    type="button"
                    className="dev-signin__account"
                    disabled={busyEmail !== undefined}
                    onClick={() => void signInAs(account.email, account.name)}
                  >
                    <span className="dev-signin__avatar">{initials(account.name)}</span>
                    <span className="dev-signin__who">
                      <strong>{account.name}</strong>
                      <small>{account.email}</small>
                    </span>
                    {busyEmail === account.email ? (
                      <IonSpinner aria-hidden="true" name="crescent" className="dev-signin__busy" />
                    ) : account.roleHint ? (
                      <span className="dev-signin__role">{roleLabel(account.roleHint)}</span>
                    ) : null}
                  </button>
                </li>
              ))}
              {accounts.length === 0 && (
                <li className="dev-signin__empty">
                  {loadFailed ? tr('Gagal memuat akun.') : tr('Belum ada akun.')}
                </li>
              )}
            </ul>
          )}

          <div className="dev-signin__divider">
            <span>{tr('Akun baru')}</span>
          </div>

          <form
            className="dev-signin__form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submitNew();
            }}
          >
            <IonInput
              className="dev-signin__input"
              label={tr('Nama')}
              labelPlacement="stacked"
              fill="outline"
              value={name}
              autocomplete="name"
              data-testid="dev-signin-name"
              onIonInput={(event) => setName(String(event.detail.value ?? ''))}
            />
            <IonInput
              className="dev-signin__input"
              label="Email"
              labelPlacement="stacked"
              fill="outline"
              type="email"
              inputmode="email"
              value={email}
              autocomplete="email"
              data-testid="dev-signin-email"
              onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
            />
            {error && (
              <p className="dev-signin__error" role="alert">
                {error}
              </p>
            )}
            <IonButton
              type="submit"
              color="primary"
              expand="block"
              className="dev-signin__submit"
              disabled={busyEmail !== undefined}
              data-testid="dev-signin-submit"
            >
              {tr('Masuk')}
            </IonButton>
          </form>
          <p className="dev-signin__note">{tr('Penyedia identitas pengembangan')}</p>
        </div>
      </div>
    </IonModal>
  );
}

const SHEET_CSS = `
.dev-signin-sheet { --border-radius: 24px; }
.dev-signin { display: flex; flex-direction: column; height: 100%; font-family: 'Outfit', sans-serif; color: #2D3748; background: #fff; }
.dev-signin__header { display: flex; align-items: center; gap: 14px; padding: 22px 20px 14px; border-bottom: 1px solid #EDF2F7; }
.dev-signin__mark { width: 46px; height: 46px; border-radius: 50%; background: #F7F9FC; display: flex; align-items: center; justify-content: center; flex: none; }
.dev-signin__titles { flex: 1; min-width: 0; }
.dev-signin__titles h2 { margin: 0; font-size: 19px; font-weight: 700; }
.dev-signin__titles p { margin: 2px 0 0; font-size: 13px; color: #616E80; }
.dev-signin__close { border: none; background: #F7F9FC; width: 44px; height: 44px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 22px; color: #4A5568; cursor: pointer; }
.dev-signin__body { flex: 1; overflow-y: auto; padding: 12px 20px 28px; }
.dev-signin__loading { display: flex; justify-content: center; padding: 28px 0; --color: #EB5E00; color: #EB5E00; }
.dev-signin__accounts { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
.dev-signin__account { width: 100%; display: flex; align-items: center; gap: 12px; padding: 12px 14px; border-radius: 16px; border: 1px solid #E2E8F0; background: #fff; text-align: left; font: inherit; color: inherit; cursor: pointer; }
.dev-signin__account:active { background: #FFF4EC; border-color: #EB5E00; }
.dev-signin__account:disabled { opacity: 0.6; }
.dev-signin__avatar { width: 40px; height: 40px; flex: none; border-radius: 50%; background: #FFE8D9; color: #A84300; font-weight: 700; display: flex; align-items: center; justify-content: center; font-size: 15px; }
.dev-signin__who { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.dev-signin__who strong { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.dev-signin__who small { font-size: 13px; color: #616E80; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.dev-signin__role { font-size: 11px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.5px; color: #B84A00; background: #FFF4EC; padding: 4px 8px; border-radius: 999px; }
.dev-signin__busy { width: 20px; height: 20px; color: #EB5E00; }
.dev-signin__empty { color: #616E80; font-size: 14px; text-align: center; padding: 16px 0; }
.dev-signin__divider { display: flex; align-items: center; gap: 10px; margin: 20px 0 12px; color: #616E80; font-size: 12px; font-weight: 600; text-transform: uppercase; letter-spacing: 1px; }
.dev-signin__divider::before, .dev-signin__divider::after { content: ''; flex: 1; height: 1px; background: #E2E8F0; }
.dev-signin__form { display: flex; flex-direction: column; gap: 12px; }
.dev-signin__input { --border-radius: 14px; --highlight-color-focused: #EB5E00; font-family: 'Outfit', sans-serif; }
.dev-signin__badge { display: inline-block; margin-left: 4px; padding: 1px 6px; border-radius: 6px; background: #2D3748; color: #fff; font-size: 10px; font-weight: 700; letter-spacing: 0.5px; vertical-align: 1px; }
.dev-signin__note { margin: 16px 0 0; text-align: center; font-size: 12px; color: #616E80; }
.dev-signin__error { margin: 0; color: #C53030; font-size: 13px; }
.dev-signin__submit { --border-radius: 14px; --box-shadow: none; height: 48px; text-transform: none; font-size: 19px; font-weight: 700; margin: 4px 0 0; }
.dev-signin__submit { --background-hover-opacity: 0; --background-focused-opacity: 0; }
.dev-signin__submit.ion-focused { outline: 2px solid #2D3748; outline-offset: 2px; border-radius: 14px; }
`;

let styleAdded = false;

function addStyle() {
  if (styleAdded || typeof document === 'undefined') return;
  styleAdded = true;
  const style = document.createElement('style');
  style.textContent = SHEET_CSS;
  document.head.appendChild(style);
}

/**
 * Shows the sheet and resolves, once it has closed, with a token of the chosen identity, or null when
 * the tester closed it without choosing.
 */
export function pickDevIdentity(provider: SocialProvider): Promise<string | null> {
  addStyle();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'dev-signin-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const finish = (token: string | null) => {
      if (settled) return;
      settled = true;
      resolve(token);
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<DevSignInSheet provider={provider} onFinish={finish} />);
  });
}
