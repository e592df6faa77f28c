// The therapist's home ("Beranda"): greeting and today's date, the deposit balance with his completed
// orders and rating, and the switch with which he goes online. While online the open orders of his
// city are listed below the switch. Going online needs a registration, its approval and a positive
// balance; the missing one is explained by a dialog that offers the way to fix it.
import {
  add,
  hourglassOutline,
  informationCircle,
  notificationsOutline,
  personAddOutline,
  wallet,
  walletOutline,
  wifi,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService, serverMessage } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah, formatWibDayDate } from '../../core/format';
import { tr } from '../../core/localization';
import { navigator, useBackHandler } from '../../core/navigator';
import { isGranted, location } from '../../core/platform/location';
import { PrefKeys, Prefs } from '../../core/preferences';
import { registerPushToken } from '../../core/pushToken';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { RouteView } from '../../core/RouteView';
import { readAmount, readId, readMap, readMapList, readRating, readText } from '../../core/records';
import { Dialog } from '../../core/ui/Dialog';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import './therapistHome.css';

export const ONLINE_STATUS_LOG = 'Failed to update online status to backend: ';
export const ONLINE_STATUS_FAILED = 'Gagal memperbarui status online. Periksa koneksi Anda lalu coba lagi.';

/** How long one position fix may take when going online, before the next accuracy is tried. */
const POSITION_TIMEOUT_MS = 15_000;

const LOAD_LOG = 'Error loading therapist data';

/** The partner profile as the home shows it; without one he is neither registered nor approved. */
interface HomeProfile {
  registered: boolean;
  approved: boolean;
  balance: number;
  rating: number;
}

/**
 * The home's read: the partner profile (stored as flags for the other screens), then the count of
 * completed orders. A profile that was read is shown even when what follows it fails.
 */
async function readHome(): Promise<{ profile?: HomeProfile; completedOrders?: number }> {
  const me = await ApiService.instance.me();
  let profile: HomeProfile | undefined;
  let completedOrders: number | undefined;
  try {
    if (me.statusCode === 200) {
      const therapist = readMap(readMap(me.data)?.therapist);
      const approved = readText(therapist?.status) === 'active';
      profile = therapist
        ? {
            registered: true,
            approved,
            balance: readAmount(therapist.balance) ?? 0,
            rating: readRating(therapist.rating) ?? 5,
          }
        : { registered: false, approved: false, balance: 0, rating: 5 };
      await Prefs.setBool(PrefKeys.therapistIsRegistered, profile.registered);
      await Prefs.setBool(PrefKeys.therapistIsApproved, approved);
      const cityId = readId(therapist?.city_id);
      if (cityId !== undefined) await Prefs.setInt(PrefKeys.therapistCityId, cityId);
    }
    const orders = await ApiService.instance.getMyOrders();
    if (orders.statusCode === 200)
      completedOrders = readMapList(orders.data).filter((o) => o.status === 'completed').length;
  } catch (error) {
    debugLog(`${LOAD_LOG}: ${errorText(error)}`);
  }
  return { profile, completedOrders };
}

type DialogKind = 'registration' | 'pendingApproval' | 'topUp' | 'goOnline' | 'goOffline';

/** "4.8/5.0": the rating with one decimal. */
export function ratingText(rating: number): string {
  return `${rating.toFixed(1)}/5.0`;
}

export function TherapistDashboard() {
  const alive = useAlive();
  const [name, setName] = useState('');
  const [online, setOnline] = useState(false);
  const [registered, setRegistered] = useState(false);
  const [approved, setApproved] = useState(false);
  const [balance, setBalance] = useState(0);
  const [completedOrders, setCompletedOrders] = useState(0);
  const [rating, setRating] = useState(5);
  const [dialog, setDialog] = useState<DialogKind | undefined>(undefined);
  // Today's date, once per creation of the tab.
  const [today] = useState(() => formatWibDayDate(new Date()));
  const onlineRef = useRef(online);
  onlineRef.current = online;
  // Only the newest switch may put the previous value back when its request fails.
  const saveCount = useRef(0);
  // A second tap while a pushed screen is opening must not push it twice.
  const pushing = useRef(false);

  const loadLocalUserData = useCallback(async () => {
    try {
      await Prefs.open();
    } catch (error) {
      debugLog(`Error reading preferences: ${errorText(error)}`);
      return;
    }
    if (!alive()) return;
    setName(Prefs.getString(PrefKeys.userName) ?? 'Terapis');
    setOnline(Prefs.getBool(PrefKeys.therapistIsOnline) ?? false);
    setRegistered(Prefs.getBool(PrefKeys.therapistIsRegistered) ?? false);
    setApproved(Prefs.getBool(PrefKeys.therapistIsApproved) ?? false);
  }, [alive]);

  // The partner profile and the count of completed orders, when the tab is created, on a pull and
  // when the top-up form closes; a refresh keeps the page in place while it runs.
  const { loading, refetchSilently: reloadTherapistData } = useServerData({
    key: QueryKeys.therapistHome,
    fetch: readHome,
    logLine: LOAD_LOG,
    // Back from the registration form he counts as registered until the next load he asks for.
    readWhenShownAgain: false,
    onData: ({ profile, completedOrders: completed }) => {
      if (profile) {
        setRegistered(profile.registered);
        setApproved(profile.approved);
        setBalance(profile.balance);
        setRating(profile.rating);
      }
      if (completed !== undefined) setCompletedOrders(completed);
    },
  });

  useEffect(() => {
    void loadLocalUserData();
    void registerPushToken();
  }, [loadLocalUserData]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await reloadTherapistData();
    event.detail.complete();
  };

  /** Pushes a screen once; when it is closed, `after` runs if the dashboard is still shown. */
  const open = (route: 'topup' | 'therapistRegister' | 'notifications', after?: () => void) => {
    if (pushing.current) return;
    pushing.current = true;
    void navigator.push(route).finally(() => {
      pushing.current = false;
      if (alive()) after?.();
    });
  };

  const openTopUp = () => open('topup', () => void reloadTherapistData());
  const openRegistration = () => open('therapistRegister', () => setRegistered(true));
  const openNotifications = () => open('notifications');

  const onSwitch = (value: boolean) => {
    if (!value) {
      setDialog('goOffline');
      return;
    }
    if (!registered) setDialog('registration');
    else if (!approved) setDialog('pendingApproval');
    else if (!(balance > 0)) setDialog('topUp');
    else setDialog('goOnline');
  };

  const onTopUpButton = () => {
    if (!registered) setDialog('registration');
    else if (!approved) setDialog('pendingApproval');
    else openTopUp();
  };

  const sendPosition = async () => {
    if (!(await location.isServiceEnabled())) return;
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'unableToDetermine') {
      permission = await location.requestPermission();
    }
    if (!isGranted(permission)) return;
    let fix: { latitude: number; longitude: number };
    try {
      fix = await location.getCurrentPosition({ accuracy: 'high', timeoutMs: POSITION_TIMEOUT_MS });
    } catch {
      fix = await location.getCurrentPosition({ accuracy: 'medium', timeoutMs: POSITION_TIMEOUT_MS });
    }
    await ApiService.instance.updateLocation(fix.latitude, fix.longitude);
  };

  const saveOnlineStatus = async (value: boolean) => {
    const previous = onlineRef.current;
    const save = ++saveCount.current;
    // Shown at once; the server is told afterwards.
    setOnline(value);
    try {
      await Prefs.setBool(PrefKeys.therapistIsOnline, value);
      await ApiService.instance.updateOnlineStatus(value);
    } catch (error) {
      debugLog(`${ONLINE_STATUS_LOG}${errorText(error)}`);
      // The server did not take the change: the switch must not claim otherwise.
      if (save !== saveCount.current) return;
      try {
        await Prefs.setBool(PrefKeys.therapistIsOnline, previous);
      } catch (storeError) {
        debugLog(`${ONLINE_STATUS_LOG}${errorText(storeError)}`);
      }
      if (alive() && save === saveCount.current) setOnline(previous);
      void showMessageBar(serverMessage(error) || tr(ONLINE_STATUS_FAILED), { tone: 'error' });
      return;
    }
    if (!value) return;
    try {
      await sendPosition();
    } catch (error) {
      debugLog(`${ONLINE_STATUS_LOG}${errorText(error)}`);
    }
  };

  const closeDialog = () => setDialog(undefined);
  // The system back closes an open dialog first.
  useBackHandler(() => {
    if (dialog === undefined) return false;
    closeDialog();
    return true;
  });

  return (
    <div className="c-page td-page" data-testid="therapist-dashboard">
      <header className="td-bar">
        <div className="td-bar__text">
          <h1 className="td-bar__greeting" data-testid="greeting">
            {`${tr('Halo,')} ${name}`}
          </h1>
          <p className="td-bar__date" data-testid="today">
            {today}
          </p>
        </div>
        <button
          type="button"
          className="td-bell"
          aria-label={tr('Notifikasi')}
          data-testid="bell-button"
          onClick={openNotifications}
        >
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
        </button>
      </header>

      {loading ? (
        // The page's main landmark until the scrolling content (one itself) takes its place.
        <main className="c-centre td-loading" data-testid="dashboard-loading" aria-busy="true">
          <IonSpinner name="crescent" color="primary" aria-hidden="true" />
        </main>
      ) : (
        <IonContent className="td-content">
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="td-body">
            <section className="td-balance" data-testid="balance-card">
              <div className="td-balance__top">
                <span className="td-balance__label">
                  <IonIcon icon={wallet} aria-hidden="true" />
                  {tr('Saldo Deposit')}
                </span>
                <button type="button" className="td-topup" data-testid="topup-button" onClick={onTopUpButton}>
                  <IonIcon icon={add} aria-hidden="true" />
                  {tr('Top Up')}
                </button>
              </div>
              <strong className="td-balance__amount" data-testid="balance-amount">
                {formatRupiah(balance)}
              </strong>
              <div className="td-balance__stats">
                <div className="td-balance__stat">
                  <span>{tr('Order Selesai')}</span>
                  <strong data-testid="completed-orders">{completedOrders}</strong>
                </div>
                <div className="td-balance__stat td-balance__stat--end">
                  <span>{tr('Rating')}</span>
                  <strong data-testid="rating">{ratingText(rating)}</strong>
                </div>
              </div>
            </section>

            <div className="td-status" data-testid="online-row">
              <span className={`td-status__dot${online ? ' td-status__dot--on' : ''}`} aria-hidden="true" />
              <span className="td-status__label" id="online-label" data-testid="online-label">
                {online ? 'Online (Mencari Pesanan)' : 'Offline'}
              </span>
              <button
                type="button"
                role="switch"
                aria-checked={online}
                aria-labelledby="online-label"
                className={`td-switch${online ? ' td-switch--on' : ''}`}
                data-testid="online-switch"
                onClick={() => onSwitch(!online)}
              >
                <span className="td-switch__knob" />
              </button>
            </div>

            {online ? (
              <RouteView route="orderList" />
            ) : (
              <div className="td-hint" data-testid="offline-hint">
                <IonIcon icon={informationCircle} aria-hidden="true" />
                <p>{tr('Silakan aktifkan status Online Anda untuk mencari dan menerima pesanan.')}</p>
              </div>
            )}
          </div>
        </IonContent>
      )}

      {dialog === 'registration' && (
        <HomeDialog
          testId="registration-dialog"
          icon={personAddOutline}
          title={tr('Pendaftaran Mitra')}
          body={tr(
            'Anda belum mengisi form pendaftaran mitra. Silakan daftar terlebih dahulu, nanti Admin yang akan menyetujui (ACC) akun Anda.',
          )}
          onBackdrop={closeDialog}
          actions={[
            { text: tr('Nanti Saja'), tone: 'ghost', onClick: closeDialog },
            {
              text: tr('Daftar'),
              tone: 'brand',
              onClick: () => {
                closeDialog();
                openRegistration();
              },
            },
          ]}
        />
      )}
      {dialog === 'pendingApproval' && (
        <HomeDialog
          testId="pending-approval-dialog"
          icon={hourglassOutline}
          title={tr('Menunggu Persetujuan')}
          body={tr(
            'Akun Anda sedang dalam proses peninjauan oleh Admin. Mohon tunggu hingga akun Anda disetujui.',
          )}
          onBackdrop={closeDialog}
          actions={[{ text: tr('Mengerti'), tone: 'brand', onClick: closeDialog }]}
        />
      )}
      {dialog === 'topUp' && (
        <HomeDialog
          testId="top-up-dialog"
          icon={walletOutline}
          iconTone="danger"
          title={tr('Saldo Tidak Cukup')}
          body={tr(
            'Anda harus melakukan top up saldo minimal terlebih dahulu sebelum dapat mengaktifkan status Online dan menerima pesanan.',
          )}
          onBackdrop={closeDialog}
          actions={[
            { text: tr('Batal'), tone: 'ghost', onClick: closeDialog },
            {
              text: tr('Top Up Sekarang'),
              tone: 'brand',
              onClick: () => {
                closeDialog();
                openTopUp();
              },
            },
          ]}
        />
      )}
      {(dialog === 'goOnline' || dialog === 'goOffline') && (
        <StatusDialog
          goOnline={dialog === 'goOnline'}
          onCancel={closeDialog}
          onConfirm={() => {
            closeDialog();
            void saveOnlineStatus(dialog === 'goOnline');
          }}
        />
      )}
    </div>
  );
}

interface DialogAction {
  text: string;
  tone: 'brand' | 'ghost' | 'success' | 'warning';
  onClick: () => void;
}

interface HomeDialogProps {
  testId: string;
  icon: string;
  iconTone?: 'brand' | 'danger' | 'success' | 'warning';
  /** Draws a stroke across the icon ("off"). */
  iconCrossed?: boolean;
  title: string;
  body: string;
  actions: DialogAction[];
  onBackdrop: () => void;
}

function HomeDialog(props: HomeDialogProps) {
  const titleId = `${props.testId}-title`;
  return (
    <Dialog testId={props.testId} labelledBy={titleId} onBackdrop={props.onBackdrop}>
      <div
        className={`c-dialog__icon td-dialog__icon--${props.iconTone ?? 'brand'}${props.iconCrossed ? ' td-dialog__icon--crossed' : ''}`}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </div>
      <h2 id={titleId} className="c-dialog__title">
        {props.title}
      </h2>
      <p className="c-dialog__body td-dialog__body">{props.body}</p>
      <div className="c-dialog__actions">
        {props.actions.map((action) => (
          <button
            key={action.text}
            type="button"
            className={`c-button td-button--${action.tone}`}
            onClick={action.onClick}
          >
            {action.text}
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/** The question before the switch changes; its texts are Indonesian in every language but "Batal". */
function StatusDialog({
  goOnline,
  onCancel,
  onConfirm,
}: {
  goOnline: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return goOnline ? (
    <HomeDialog
      testId="go-online-dialog"
      icon={wifi}
      iconTone="success"
      title="Aktifkan Status Online?"
      body="Anda akan terlihat aktif dan siap menerima pesanan dari pelanggan terdekat secara real-time."
      onBackdrop={onCancel}
      actions={[
        { text: tr('Batal'), tone: 'ghost', onClick: onCancel },
        { text: 'Aktifkan', tone: 'success', onClick: onConfirm },
      ]}
    />
  ) : (
    <HomeDialog
      testId="go-offline-dialog"
      icon={wifi}
      iconTone="warning"
      iconCrossed
      title="Matikan Status Online?"
      body="Anda tidak akan menerima pesanan baru masuk sampai Anda mengaktifkan kembali status Anda."
      onBackdrop={onCancel}
      actions={[
        { text: tr('Batal'), tone: 'ghost', onClick: onCancel },
        { text: 'Matikan', tone: 'warning', onClick: onConfirm },
      ]}
    />
  );
}
