// The round white logo badge of the onboarding screens; a spa-like flower stands in when the image
// cannot be loaded.

import { flower } from 'ionicons/icons';
import { useState } from 'react';
import { IonIcon } from './IonIcon';
import './shell.css';

export function BrandLogo({ size, iconSize }: { size: number; iconSize: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="brand-logo" style={{ width: size, height: size }} data-testid="brand-logo">
      {failed ? (
        <IonIcon
          icon={flower}
          style={{ fontSize: iconSize, color: '#EB5E00' }}
          data-testid="brand-logo-fallback"
        />
      ) : (
        <img src="/assets/logo2.png" alt="Ombira" draggable={false} onError={() => setFailed(true)} />
      )}
    </div>
  );
}
