// The therapist's wallet: the balance the server computed, the movements of its ledger (credited
// top-ups, fees of completed orders, withdrawals) and the way into the top-up form. Takes no props;
// pushed from the profile in therapist mode.
import { arrowDown, arrowUp } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { readText, type WalletTransactionRecord } from '../../core/records';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import { TopupScreen } from './TopupScreen';
import './wallet.css';
import { readWallet, signedAmount, transactionDate, transactionKind, walletFailureText } from './walletLogic';

export function TherapistWalletScreen() {
  const alive = useAlive();
  const [balance, setBalance] = useState(0);
  const [transactions, setTransactions] = useState<WalletTransactionRecord[]>([]);
  const [loading, setLoading] = useState(true);

  const fetchWalletData = useCallback(async () => {
    setLoading(true);
    try {
      const response = await ApiService.instance.getWalletHistory();
      if (alive() && response.statusCode === 200) {
        const wallet = readWallet(response.data);
        if (!wallet) throw new Error('wallet history is not an object');
        setBalance(wallet.balance);
        setTransactions(wallet.transactions);
      }
    } catch (error) {
      debugLog(`Error fetching wallet: ${errorText(error)}`);
      if (alive()) void showMessageBar(walletFailureText(error), { tone: 'error' });
    }
    if (alive()) setLoading(false);
  }, [alive]);

  useEffect(() => {
    void fetchWalletData();
  }, [fetchWalletData]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchWalletData();
    event.detail.complete();
  };

  const openTopup = async () => {
    await navigator.push(<TopupScreen />);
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
