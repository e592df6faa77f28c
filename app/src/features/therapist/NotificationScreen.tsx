// The administrators' announcements, newest first as the server sends them, with new ones added at
// the top the moment they are broadcast. An approved therapist also sees, first, the notice that his
// partner account is verified. Nothing here can be tapped: the screen only displays.
import { megaphone, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type BroadcastRecord, type JsonMap, readMap, readMapList } from '../../core/records';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { BackButton } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { type ChannelListener, WebSocketService } from '../../core/websocketService';
import { broadcastTimeLabel } from './notificationTime';
import '../../core/ui/ui.css';
import './therapistHome.css';

/** A value of a broadcast as text: absent stays absent, anything else is written out. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The broadcast carried by a live event, or undefined when it carries none. */
export function liveBroadcast(data: unknown): BroadcastRecord | undefined {
  try {
    return readMap(readMap(data)?.broadcast);
  } catch {
    return undefined;
  }
}

function readTherapistStatus(): string {
  return Prefs.getString(PrefKeys.therapistStatus) ?? 'none';
}

export function NotificationScreen() {
  const alive = useAlive();
  const fetched = useServerData({
    key: QueryKeys.broadcasts,
    fetch: async () => {
      const response = await ApiService.instance.getBroadcasts();
      return response.statusCode === 200 ? readMapList(response.data ?? []) : undefined;
    },
    logLine: 'Error fetching notifications',
  });
  const { loading, refetch } = fetched;
  // Announcements heard live since the list was read: on top, until a read lists them itself.
  const [heard, setHeard] = useState<BroadcastRecord[]>([]);
  const broadcasts = useMemo(() => {
    const read = fetched.data ?? [];
    const ids = new Set(read.map((b) => textOf(b.id)).filter((id) => id !== undefined));
    const unread = heard.filter((b) => {
      const id = textOf(b.id);
      return id === undefined || !ids.has(id);
    });
    return [...unread, ...read];
  }, [heard, fetched.data]);
  const listed = useRef(fetched.data);
  listed.current = fetched.data;
  const [therapistStatus, setTherapistStatus] = useState('none');

  const loadStatus = useCallback(async () => {
    try {
      await Prefs.open();
      if (alive()) setTherapistStatus(readTherapistStatus());
    } catch (error) {
      debugLog(`Error reading preferences: ${errorText(error)}`);
    }
  }, [alive]);

  useEffect(() => {
    void loadStatus();
    let subscription: ChannelListener | undefined;
    let closed = false;
    void WebSocketService.instance
      .subscribeToBroadcasts((data) => {
        if (!alive()) return;
        const broadcast = liveBroadcast(data);
        if (!broadcast) return;
        // The same announcement may already be in a list fetched a moment ago.
        const id = textOf(broadcast.id);
        const same = (b: BroadcastRecord) => textOf(b.id) === id;
        setHeard((list) =>
          id !== undefined && (list.some(same) || listed.current?.some(same)) ? list : [broadcast, ...list],
        );
      })
      .then((listener) => {
        // Closed while subscribing: the listener ends at once.
        if (closed) listener?.cancel();
        else subscription = listener;
      });
    return () => {
      closed = true;
      subscription?.cancel();
    };
  }, [alive, loadStatus]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await loadStatus();
    await refetch();
    event.detail.complete();
  };

  const active = therapistStatus === 'active';
  return (
    <div className="c-page tn-page" data-testid="notification-screen">
      <header className="c-titlebar tn-titlebar">
        <BackButton testId="notifications-back" onBack={() => navigator.pop()} />
        <h1 className="c-titlebar__title">{tr('Notifikasi')}</h1>
      </header>
      <IonContent className="tn-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="c-centre tn-loading" data-testid="notifications-loading" aria-busy="true">
            <IonSpinner name="crescent" color="primary" aria-hidden="true" />
          </div>
        ) : broadcasts.length > 0 || active ? (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a long list scrolls, and a keyboard can only scroll what takes the focus
          <ul className="tn-list" data-testid="notification-list" tabIndex={0} aria-label={tr('Notifikasi')}>
            {active && (
              <li className="tn-entry tn-entry--verified" data-testid="verified-notice">
                <span className="c-icon-tile tn-entry__icon tn-entry__icon--verified">
                  <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                </span>
                <div className="tn-entry__main">
                  <div className="tn-entry__head">
                    <strong className="tn-entry__title">{tr('Akun Mitra Terverifikasi')}</strong>
                    <span className="tn-entry__time">Aktif</span>
                  </div>
                  <p className="tn-entry__body">
                    {tr(
                      'Selamat! Akun Mitra Anda telah aktif dan terverifikasi. Anda sekarang dapat menerima orderan dari pelanggan.',
                    )}
                  </p>
                </div>
              </li>
            )}
            {broadcasts.map((broadcast, index) => (
              <BroadcastEntry
                // Live entries arrive at the top; the id (when sent) keeps each entry's element.
                key={textOf(broadcast.id) ?? `i${broadcasts.length - index}`}
                broadcast={broadcast}
              />
            ))}
          </ul>
        ) : (
          <p className="c-empty-text tn-empty" data-testid="notifications-empty">
            {tr('Belum ada notifikasi.')}
          </p>
        )}
      </IonContent>
    </div>
  );
}

function BroadcastEntry({ broadcast }: { broadcast: JsonMap }) {
  const title = textOf(broadcast.title) ?? 'Pengumuman';
  const body = textOf(broadcast.body) ?? '';
  const createdAt = textOf(broadcast.created_at) ?? '';
  return (
    <li className="tn-entry" data-testid="broadcast-entry">
      <span className="c-icon-tile tn-entry__icon">
        <IonIcon icon={megaphone} aria-hidden="true" />
      </span>
      <div className="tn-entry__main">
        <div className="tn-entry__head">
          <strong className="tn-entry__title">{tr(title)}</strong>
          <span className="tn-entry__time" data-testid="broadcast-time">
            {createdAt === '' ? '' : broadcastTimeLabel(createdAt)}
          </span>
        </div>
        {body !== '' && <p className="tn-entry__body">{tr(body)}</p>}
      </div>
    </li>
  );
}
