// Stand-in for the order chat: a page with the partner's name and a way back.
import { IonIcon } from '@ionic/react';
import { arrowBack, chatbubblesOutline } from 'ionicons/icons';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';

export interface ChatDetailScreenProps {
  orderId: number;
  partnerName: string;
  partnerRole: string;
}

export function ChatDetailScreen({ orderId, partnerName, partnerRole }: ChatDetailScreenProps) {
  return (
    <div className="c-page" data-testid="chat-screen" data-order-id={orderId}>
      <header className="c-titlebar">
        <button
          type="button"
          className="c-icon-button"
          aria-label={tr('Kembali')}
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="c-titlebar__title">
          <strong data-testid="chat-partner-name">{partnerName}</strong>
          <small style={{ display: 'block', fontWeight: 400 }}>{partnerRole}</small>
        </div>
      </header>
      <div className="c-empty">
        <div className="c-empty__icon">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
