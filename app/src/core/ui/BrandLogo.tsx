// The round white logo badge of the onboarding screens; a spa-like flower stands in when the image
// cannot be loaded. The splash is on the first page, so the flower comes only when it is needed: the
// icon set is one module, and a static import here would put every icon the app uses on that page.

import { useState } from 'react';
import { IonIcon } from './IonIcon';
import './shell.css';

export function BrandLogo({ size, iconSize }: { size: number; iconSize: number }) {
  const [failed, setFailed] = useState(false);
  const [flower, setFlower] = useState<string | undefined>(undefined);
  const fallBack = () => {
    setFailed(true);
    void import('ionicons/icons').then((icons) => setFlower(icons.flower));
  };
  return (
    <div className="brand-logo" style={{ width: size, height: size }} data-testid="brand-logo">
      {failed ? (
        <IonIcon
          icon={flower}
          style={{ fontSize: iconSize, color: '#EB5E00' }}
          data-testid="brand-logo-fallback"
        />
      ) : (
        <img src="/assets/logo2.png" alt="Ombira" draggable={false} onError={fallBack} />
      )}
    </div>
  );
}
