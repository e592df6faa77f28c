// The list both history tabs show: a title bar, a pull-to-refresh list of finished orders (a spinner
// for the first load, a small one above the cards for a reload, a line when there is none), and the
// detail of the order tapped. Each side brings its own card and detail dialog.
import { Fragment, type ReactNode, useState } from 'react';
import type { ServerData } from '../queries/useServerData';
import type { OrderRecord } from '../records';
import { IonContent } from './IonContent';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from './IonRefresher';
import { IonSpinner } from './IonSpinner';
import { TitleBar } from './TitleBar';
import './ui.css';
import './orderScreens.css';

export interface HistoryListProps {
  orders: ServerData<OrderRecord[]>;
  /** As shown: already translated. */
  title: string;
  centreTitle?: boolean;
  testId: string;
  loadingTestId?: string;
  emptyText: string;
  emptyTestId: string;
  emptyClass: string;
  listClass?: string;
  card: (order: OrderRecord, open: () => void) => ReactNode;
  detail: (order: OrderRecord, close: () => void) => ReactNode;
}

export function HistoryList(props: HistoryListProps) {
  const { data, loading, refetch } = props.orders;
  const orders = data ?? [];
  const [detailOrder, setDetailOrder] = useState<OrderRecord | undefined>(undefined);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await refetch();
    event.detail.complete();
  };

  return (
    <div className="c-page c-history" data-testid={props.testId}>
      <TitleBar title={props.title} centre={props.centreTitle} />
      <IonContent className="c-history__content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {loading && orders.length === 0 ? (
          <div className="c-centre c-history__loading" data-testid={props.loadingTestId} aria-busy="true">
            <IonSpinner aria-hidden="true" name="crescent" color="primary" />
          </div>
        ) : orders.length === 0 ? (
          <p className={`c-empty-text ${props.emptyClass}`} data-testid={props.emptyTestId}>
            {props.emptyText}
          </p>
        ) : (
          <div className={`c-history__list${props.listClass ? ` ${props.listClass}` : ''}`}>
            {loading && (
              <div className="c-history__reloading" aria-busy="true">
                <IonSpinner aria-hidden="true" name="crescent" color="primary" />
              </div>
            )}
            {orders.map((order, index) => (
              <Fragment key={String(order.id ?? `i${index}`)}>
                {props.card(order, () => setDetailOrder(order))}
              </Fragment>
            ))}
          </div>
        )}
      </IonContent>
      {detailOrder && props.detail(detailOrder, () => setDetailOrder(undefined))}
    </div>
  );
}
