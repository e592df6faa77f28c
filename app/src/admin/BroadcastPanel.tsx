import { megaphone } from 'ionicons/icons';
import { type FormEvent, useState } from 'react';
import { adminCall, failureText } from './adminApi';
import { ConfirmBox } from './Decision';
import type { PanelProps } from './panel';

// An announcement to every therapist: title and body, previewed as the app's notification screen
// shows it (the newest entry on top, "Baru saja"), then sent. It arrives live on the phones that
// have the screen open and in the list of everyone else.

const MAX_TITLE = 200;
const MAX_BODY = 5000;

/** A filled ionicon drawn in the current colour, as the app's icons are. */
function Glyph({ icon, className }: { icon: string; className: string }) {
  const mask = `url("${icon}")`;
  return <span className={className} style={{ maskImage: mask, WebkitMaskImage: mask }} aria-hidden="true" />;
}

export function BroadcastPanel({ session, notify, onChanged }: PanelProps) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const ready = title.trim() !== '' && body.trim() !== '';

  const ask = (event: FormEvent) => {
    event.preventDefault();
    if (ready && !sending) setConfirming(true);
  };

  const send = async () => {
    if (!ready || sending) return;
    setSending(true);
    try {
      await adminCall(session, 'POST', 'broadcasts', { title: title.trim(), body: body.trim() });
      notify(`Siaran "${title.trim()}" terkirim ke semua mitra.`, 'success');
      setTitle('');
      setBody('');
      onChanged();
    } catch (error) {
      notify(failureText(error), 'danger');
    } finally {
      setSending(false);
      setConfirming(false);
    }
  };

  return (
    <section className="ac-panel" aria-labelledby="broadcast-title" data-testid="broadcast-panel">
      <header className="ac-panel__head">
        <h1 id="broadcast-title">Siaran ke Mitra</h1>
        <p className="ac-panel__hint">Dikirim ke semua mitra dan tampil di layar Notifikasi aplikasi.</p>
      </header>
      <div className="ac-broadcast">
        <form className="ac-card ac-broadcast__form" onSubmit={ask}>
          <label className="ac-field">
            <span className="ac-field__label">Judul</span>
            <input
              className="ac-input"
              value={title}
              maxLength={MAX_TITLE}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="Misalnya: Bonus Akhir Pekan"
              data-testid="broadcast-title"
            />
            <span className="ac-field__count">
              {title.length}/{MAX_TITLE}
            </span>
          </label>
          <label className="ac-field">
            <span className="ac-field__label">Isi</span>
            <textarea
              className="ac-input"
              rows={8}
              value={body}
              maxLength={MAX_BODY}
              onChange={(e) => setBody(e.target.value)}
              placeholder="Tulis pengumuman untuk semua mitra"
              data-testid="broadcast-body"
            />
            <span className="ac-field__count">
              {body.length}/{MAX_BODY}
            </span>
          </label>
          {confirming ? (
            <ConfirmBox
              question={`Kirim siaran "${title.trim()}" ke semua mitra?`}
              detail="Siaran tidak dapat ditarik kembali setelah terkirim."
              confirmLabel={sending ? 'Mengirim…' : 'Ya, kirim'}
              busy={sending}
              onConfirm={() => void send()}
              onCancel={() => setConfirming(false)}
              testId="broadcast"
            />
          ) : (
            <button
              type="submit"
              className="ac-button ac-button--approve ac-broadcast__send"
              disabled={!ready || sending}
              data-testid="broadcast-send"
            >
              Kirim ke semua mitra
            </button>
          )}
        </form>
        <div className="ac-preview" data-testid="broadcast-preview">
          <span className="ac-preview__caption">Pratinjau di aplikasi</span>
          <div className="ac-phone">
            <div className="ac-phone__bar">
              {/* The app's back arrow (ionicons' arrow-back), a stroked path: drawn here as it is. */}
              <svg className="ac-phone__back" viewBox="0 0 512 512" aria-hidden="true">
                <path
                  d="M244 400 100 256l144-144M120 256h292"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="48"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
              <span className="ac-phone__title">Notifikasi</span>
            </div>
            <ul className="ac-phone__list">
              <li className="ac-entry">
                <span className="c-icon-tile ac-entry__icon">
                  <Glyph icon={megaphone} className="ac-glyph" />
                </span>
                <div className="ac-entry__main">
                  <div className="ac-entry__head">
                    <strong className="ac-entry__title" data-testid="preview-title">
                      {title.trim() || 'Judul siaran'}
                    </strong>
                    <span className="ac-entry__time">Baru saja</span>
                  </div>
                  {body.trim() !== '' ? (
                    <p className="ac-entry__body" data-testid="preview-body">
                      {body.trim()}
                    </p>
                  ) : (
                    <p className="ac-entry__body ac-entry__body--placeholder">Isi siaran tampil di sini.</p>
                  )}
                </div>
              </li>
            </ul>
          </div>
        </div>
      </div>
    </section>
  );
}
