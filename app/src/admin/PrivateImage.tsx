import { useEffect, useState } from 'react';
import { failureText, privateImageUrl, type Session } from './adminApi';

// A private picture fetched with the admin token and shown from a blob: URL. A click opens it as
// large as the window allows, to read an identity number or a transfer's details; Escape or a
// click closes it.

export function PrivateImage(props: { session: Session; src: string; label: string; testId: string }) {
  const { session, src, label, testId } = props;
  const [url, setUrl] = useState<string>();
  const [error, setError] = useState<string>();
  const [large, setLarge] = useState(false);

  useEffect(() => {
    const abort = new AbortController();
    let made: string | undefined;
    setUrl(undefined);
    setError(undefined);
    privateImageUrl(session, src, abort.signal).then(
      (objectUrl) => {
        if (abort.signal.aborted) URL.revokeObjectURL(objectUrl);
        else {
          made = objectUrl;
          setUrl(objectUrl);
        }
      },
      (e) => {
        if (!abort.signal.aborted) setError(failureText(e));
      },
    );
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [session, src]);

  useEffect(() => {
    if (!large) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setLarge(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [large]);

  return (
    <figure className="ac-photo" data-testid={testId} data-loaded={url ? 'true' : 'false'}>
      <figcaption className="ac-photo__label">{label}</figcaption>
      {url ? (
        <button
          type="button"
          className="ac-photo__frame"
          onClick={() => setLarge(true)}
          title="Klik untuk memperbesar"
        >
          <img src={url} alt={label} className="ac-photo__img" />
        </button>
      ) : (
        <div className="ac-photo__frame ac-photo__frame--empty" role={error ? 'alert' : 'status'}>
          {error ?? 'Memuat gambar…'}
        </div>
      )}
      {large && url && (
        <div
          className="ac-lightbox"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          data-testid={`${testId}-large`}
          onClick={() => setLarge(false)}
          onKeyDown={() => {}}
        >
          <img src={url} alt={label} className="ac-lightbox__img" />
          <span className="ac-lightbox__hint">{label} · klik atau Esc untuk menutup</span>
        </div>
      )}
    </figure>
  );
}
