// The therapist's wallet: the balance the server computed, his top-up requests that wait (and a
// rejected one with the operator's reason until he has seen it), the movements of its ledger
// (credited top-ups, fees of completed orders, withdrawals) and the way into the top-up form. It
// reads itself again when the operator decides (a push message), when the app is shown again and
// when the top-up form closes. Takes no props; pushed from the profile in therapist mode.
import { alertCircleOutline, arrowDown, arrowUp, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatOrderTime, formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { onPushData } from '../../core/pushEvents';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { readText, type WalletTransactionRecord } from '../../core/records';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import './wallet.css';
import {
  readSeenIds,
  readWallet,
  signedAmount,
  TOPUP_DECISIONS,
  type TopupRequestView,
  transactionDate,
  transactionKind,
  visibleTopupRequests,
  walletFailureText,
  withSeenId,
} from './walletLogic';

export function TherapistWalletScreen() {
  const alive = useAlive();
  const [requests, setRequests] = useState<TopupRequestView[]>([]);

  // The ledger, with its failure message for a read the therapist waits for.
  const wallet = useServerData({
    key: QueryKeys.wallet,
    fetch: async () => {
      const response = await ApiService.instance.getWalletHistory();
      if (response.statusCode !== 200) return undefined;
      const read = readWallet(response.data);
      if (!read) throw new Error('wallet history is not an object');
      return read;
    },
    logLine: 'Error fetching wallet',
    failureMessage: walletFailureText,
  });
  // The requests are read beside the ledger; without them the wallet still shows the money.
  const topups = useServerData({
    key: QueryKeys.myTopups,
    fetch: async () => {
      const response = await ApiService.instance.getMyTopups();
      return response.statusCode === 200 ? response.data : undefined;
    },
    logLine: 'Error fetching top-up requests',
    onData: (body) =>
      setRequests(visibleTopupRequests(body, readSeenIds(Prefs.getString(PrefKeys.seenTopupRejections)))),
  });
  const balance = wallet.data?.balance ?? 0;
  const transactions = wallet.data?.transactions ?? [];
  const loading = wallet.loading || topups.loading;
  const { refetch: refetchWallet, refetchSilently: refetchWalletSilently } = wallet;
  const { refetch: refetchTopups, refetchSilently: refetchTopupsSilently } = topups;

  /** `quietly`: a refresh the therapist did not ask for keeps the page in place while it runs. */
  const fetchWalletData = useCallback(
    (quietly = false) =>
      quietly
        ? Promise.all([refetchWalletSilently(), refetchTopupsSilently()])
        : Promise.all([refetchWallet(), refetchTopups()]),
    [refetchWallet, refetchTopups, refetchWalletSilently, refetchTopupsSilently],
  );

  // The operator's decision brings the wallet up to date (the data layer reads it again, too, when
  // the app comes back to the front).
  useEffect(
    () =>
      onPushData((data) => {
        if (TOPUP_DECISIONS.has(data.type ?? '')) void fetchWalletData(true);
      }),
    [fetchWalletData],
  );

  const dismissRejection = async (id: number) => {
    setRequests((list) => list.filter((r) => r.id !== id));
    try {
      await Prefs.setString(
        PrefKeys.seenTopupRejections,
        withSeenId(Prefs.getString(PrefKeys.seenTopupRejections), id),
      );
    } catch (error) {
      debugLog(`Error storing a seen top-up rejection: ${errorText(error)}`);
    }
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchWalletData();
    event.detail.complete();
  };

  const openTopup = async () => {
    await navigator.push('topup');
    // Back, or closed after a send: the balance or the history may have changed meanwhile.
    if (alive()) void fetchWalletData();
  };

  return (
    <div className="c-page w-wallet" data-testid="wallet-screen">
      <TitleBar title={tr('Dompet & Saldo')} centre onBack={() => navigator.pop()} backTestId="wallet-back" />
      {loading ? (
        // The page's main landmark until the scrolling content (one itself) takes its place.
        <main className="c-centre w-loading" data-testid="wallet-loading" aria-busy="true">
          <IonSpinner name="crescent" color="primary" aria-hidden="true" />
        </main>
      ) : (
        <IonContent className="w-content">
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          <section className="w-balance-card">
            <span className="w-balance-card__caption">{tr('Total Saldo Tersedia')}</span>
            <strong className="w-balance-card__amount" data-testid="wallet-balance">
              {formatRupiah(balance)}
            </strong>
            <button
              type="button"
              className="c-button c-button--block w-balance-card__button"
              data-testid="wallet-topup"
              onClick={() => void openTopup()}
            >
              {tr('Top Up Saldo')}
            </button>
          </section>
          {requests.length > 0 && (
            <section
              className="w-requests"
              data-testid="wallet-requests"
              aria-label={tr('Permintaan Top Up')}
            >
              {requests.map((request) => (
                <TopupRequestCard
                  key={request.id}
                  request={request}
                  onDismiss={() => void dismissRejection(request.id)}
                />
              ))}
            </section>
          )}
          <h2 className="w-heading">{tr('Riwayat Transaksi')}</h2>
          {transactions.length === 0 ? (
            <p className="c-empty-text" data-testid="wallet-empty">
              {tr('Belum ada riwayat transaksi.')}
            </p>
          ) : (
            <div className="w-tx-list" data-testid="wallet-transactions">
              {transactions.map((tx, index) => (
                <TransactionCard key={String(tx.id ?? `i${index}`)} tx={tx} />
              ))}
            </div>
          )}
        </IonContent>
      )}
    </div>
  );
}

function TopupRequestCard({ request, onDismiss }: { request: TopupRequestView; onDismiss: () => void }) {
  const rejected = request.status === 'rejected';
  const sent = formatOrderTime(request.createdAt, { withZone: false });
  return (
    <article
      className={`w-request w-request--${request.status}`}
      data-testid="wallet-request"
      data-status={request.status}
    >
      <span className="w-request__badge" aria-hidden="true">
        <IonIcon icon={rejected ? alertCircleOutline : timeOutline} />
      </span>
      <div className="w-request__main">
        <strong className="w-request__title">
          {rejected ? tr('Top Up Ditolak') : tr('Menunggu verifikasi')}
        </strong>
        {rejected && request.reason !== '' && (
          <span className="w-request__reason" data-testid="wallet-request-reason">
            {tr('Alasan: $reason', { reason: request.reason })}
          </span>
        )}
        {sent !== '' && <span className="w-request__date">{tr('Dikirim $time', { time: sent })}</span>}
        {rejected && (
          <button
            type="button"
            className="c-button c-button--small c-button--danger-outline w-request__dismiss"
            data-testid="wallet-request-dismiss"
            onClick={onDismiss}
          >
            {tr('Mengerti')}
          </button>
        )}
      </div>
      <div className="w-request__side">
        <strong className="w-request__amount" data-testid="wallet-request-amount">
          {formatRupiah(request.amount)}
        </strong>
      </div>
    </article>
  );
}

function TransactionCard({ tx }: { tx: WalletTransactionRecord }) {
  const { label, direction } = transactionKind(tx.type);
  const description = readText(tx.description) ?? '';
  return (
    <article className={`w-tx w-tx--${direction}`} data-testid="wallet-tx" data-direction={direction}>
      <span className="w-tx__badge" aria-hidden="true">
        <IonIcon icon={direction === 'credit' ? arrowDown : arrowUp} />
      </span>
      <div className="w-tx__main">
        <strong className="w-tx__label">{label}</strong>
        {description !== '' && <span className="w-tx__description">{description}</span>}
      </div>
      <div className="w-tx__side">
        <strong className="w-tx__amount" data-testid="wallet-tx-amount">
          {signedAmount(tx)}
        </strong>
        <span className="w-tx__date" data-testid="wallet-tx-date">
          {transactionDate(tx)}
        </span>
      </div>
    </article>
  );
}
