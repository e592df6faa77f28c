// The banner of the screens that follow an order live.
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../localization';
import { IonIcon } from './IonIcon';
import { type LinkState, useConnectionBanner } from './useConnectionBanner';
import './ui.css';

/**
 * A small banner while the device is offline or the live connection is being re-established. It
 * follows both by itself; `state` "offline" from the caller shows the offline text in any case.
 */
export function ConnectionBanner({ state: given }: { state?: LinkState }) {
  const live = useConnectionBanner();
  const state = given === 'offline' ? 'offline' : live;
  if (state === 'online') return null;
  return (
    <div className={`c-connection c-connection--${state}`} role="status" data-testid="connection-banner">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{state === 'offline' ? tr('Tidak ada koneksi internet') : tr('Menghubungkan ulang...')}</span>
    </div>
  );
}
