import { useCallback, useEffect, useRef, useState } from 'react';
import { readMap, readWholeNumber } from '../core/records';
import { AuditLog } from './AuditLog';
import {
  adminCall,
  clearSession,
  onUnauthorized,
  type Session,
  storedSession,
  storeSession,
} from './adminApi';
import { BroadcastPanel } from './BroadcastPanel';
import { CityView } from './CityView';
import { type Tab, tabOf } from './consoleLogic';
import { PartnerQueue } from './PartnerQueue';
import type { PanelProps, Tone } from './panel';
import { RefundPanel } from './RefundPanel';
import { SignIn } from './SignIn';
import { TopupQueue } from './TopupQueue';

// The operator's console: signed in with the admin token, a side bar of the queues (with how many
// wait) and tools, and the chosen panel. The panel is named in the address (#topup), so a reload
// stays where it was.

const SIZES_MS = 20_000;
const MESSAGE_MS = 8_000;

type Queue = 'therapists' | 'topups' | 'refunds';

const NAV: { tab: Tab; label: string; badge?: Queue }[] = [
  { tab: 'mitra', label: 'Pendaftaran Mitra', badge: 'therapists' },
  { tab: 'topup', label: 'Top Up Saldo', badge: 'topups' },
  { tab: 'saldo', label: 'Saldo Akun Terhapus', badge: 'refunds' },
  { tab: 'siaran', label: 'Siaran' },
  { tab: 'kota', label: 'Kota' },
  { tab: 'log', label: 'Log Audit' },
];

export function AdminConsole() {
  const [session, setSession] = useState<Session | undefined>(storedSession);
  const [notice, setNotice] = useState<string>();

  useEffect(
    () =>
      onUnauthorized(() => {
        clearSession();
        setSession(undefined);
        setNotice('Token ditolak server. Masuk lagi dengan token yang berlaku.');
      }),
    [],
  );

  if (!session)
    return (
      <SignIn
        notice={notice}
        onSignedIn={(s) => {
          storeSession(s);
          setNotice(undefined);
          setSession(s);
        }}
      />
    );
  return (
    <Signed
      session={session}
      onSignOut={() => {
        clearSession();
        setSession(undefined);
      }}
    />
  );
}

function Signed({ session, onSignOut }: { session: Session; onSignOut: () => void }) {
  const [tab, setTab] = useState<Tab>(() => tabOf(window.location.hash));
  const [sizes, setSizes] = useState<Partial<Record<Queue, number>>>({});
  const [message, setMessage] = useState<{ text: string; tone: Tone; id: number }>();
  const messageTimer = useRef<number | undefined>(undefined);

  useEffect(() => {
    const onHash = () => setTab(tabOf(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const readSizes = useCallback(async () => {
    try {
      const map = readMap(await adminCall(session, 'GET', 'queues')) ?? {};
      setSizes({
        therapists: readWholeNumber(map.therapists),
        topups: readWholeNumber(map.topups),
        refunds: readWholeNumber(map.refunds),
      });
    } catch {
      // the badges keep their last numbers; the panels say what failed
    }
  }, [session]);

  useEffect(() => {
    void readSizes();
    const timer = window.setInterval(() => void readSizes(), SIZES_MS);
    return () => window.clearInterval(timer);
  }, [readSizes]);

  useEffect(() => () => window.clearTimeout(messageTimer.current), []);

  const notify = useCallback((text: string, tone: Tone) => {
    window.clearTimeout(messageTimer.current);
    setMessage({ text, tone, id: Date.now() });
    messageTimer.current = window.setTimeout(() => setMessage(undefined), MESSAGE_MS);
  }, []);

  // Stable, so that a panel may read the sizes again each time its own list was read.
  const onChanged = useCallback(() => void readSizes(), [readSizes]);
  const panel: PanelProps = { session, notify, onChanged };
  return (
    <div className="ac-shell">
      <aside className="ac-nav">
        <div className="ac-brand">
          <span className="ac-brand__mark" aria-hidden="true">
            O
          </span>
          <span>
            Ombira <strong>Admin</strong>
          </span>
        </div>
        <nav aria-label="Konsol">
          <ul className="ac-nav__list">
            {NAV.map((item) => {
              const count = item.badge ? sizes[item.badge] : undefined;
              return (
                <li key={item.tab}>
                  <a
                    href={`#${item.tab}`}
                    className="ac-nav__item"
                    aria-current={tab === item.tab ? 'page' : undefined}
                    data-testid={`nav-${item.tab}`}
                  >
                    <span>{item.label}</span>
                    {item.badge && (
                      <span
                        className={`ac-badge ${count ? 'ac-badge--due' : ''}`}
                        data-testid={`badge-${item.tab}`}
                        title={`${count ?? 0} menunggu`}
                      >
                        {count ?? '–'}
                      </span>
                    )}
                  </a>
                </li>
              );
            })}
          </ul>
        </nav>
        {/* The console's messages sit in the side bar, where they cover no control of a panel. */}
        <div className="ac-nav__messages">
          {message && (
            <div
              key={message.id}
              className={`ac-message ac-message--${message.tone}`}
              role={message.tone === 'danger' ? 'alert' : 'status'}
              data-testid="admin-message"
              data-tone={message.tone}
            >
              <span>{message.text}</span>
              <button
                type="button"
                className="ac-message__close"
                aria-label="Tutup"
                onClick={() => setMessage(undefined)}
              >
                ×
              </button>
            </div>
          )}
        </div>
        <div className="ac-nav__foot">
          <span className="ac-muted">Masuk sebagai</span>
          <strong className="ac-wrap" data-testid="operator-name">
            {session.operator || 'operator'}
          </strong>
          <button
            type="button"
            className="ac-button ac-button--plain ac-nav__out"
            onClick={onSignOut}
            data-testid="sign-out"
          >
            Keluar
          </button>
        </div>
      </aside>
      <main className="ac-main">
        {tab === 'mitra' && <PartnerQueue {...panel} />}
        {tab === 'topup' && <TopupQueue {...panel} />}
        {tab === 'saldo' && <RefundPanel {...panel} />}
        {tab === 'siaran' && <BroadcastPanel {...panel} />}
        {tab === 'kota' && <CityView {...panel} />}
        {tab === 'log' && <AuditLog {...panel} />}
      </main>
    </div>
  );
}
