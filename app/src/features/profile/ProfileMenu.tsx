// The rows of the profile's menu and its social links.
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../../core/localization';
import { IonIcon } from '../../core/ui/IonIcon';
import './profile.css';

/**
 * Draws the building blocks of the menu: a titled group, a tappable row inside it, and an image
 * button for a link outside the app. None of them keeps state or navigates; a tap goes straight to
 * the onClick its caller passes. Section titles and row texts go through tr here, so callers hand
 * over the untranslated text.
 */
export function MenuSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <h2 className="profile-section-title">{tr(title)}</h2>
      <div className="profile-menu">{children}</div>
    </>
  );
}

export function MenuRow({
  icon,
  text,
  testId,
  onClick,
}: {
  icon: string;
  text: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="profile-menu__row" data-testid={testId} onClick={onClick}>
      <span className="c-icon-tile profile-menu__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-menu__text">{tr(text)}</span>
      <IonIcon icon={chevronForward} className="profile-menu__chevron" aria-hidden="true" />
    </button>
  );
}

export function SocialButton({
  image,
  label,
  onClick,
}: {
  image: string;
  /**
   * Used as it stands for the spoken name, since the image has an empty alt, and in lower case for
   * the test id: "WhatsApp" gives social-whatsapp.
   */
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="profile-social"
      aria-label={label}
      data-testid={`social-${label.toLowerCase()}`}
      onClick={onClick}
    >
      <img src={image} alt="" width={26} height={26} />
    </button>
  );
}
