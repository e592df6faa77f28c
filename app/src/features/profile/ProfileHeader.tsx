// The profile's header card: the picture, the name (with the verified seal of an approved partner),
// the phone, and the rating and city of a partner or the customer's partner status, with the
// operator's reason under a rejected one.
import { call, location, pencil, person, star } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../../core/localization';
import { IonIcon } from '../../core/ui/IonIcon';
import { statusBadge } from './profileLogic';
import { VerifiedSeal } from './VerifiedSeal';
import './profile.css';

/**
 * What the header needs to draw itself. An empty `phone` or `cityName` means not set and is
 * replaced by a placeholder text, while an undefined `imageUrl` leaves the person icon.
 */
export interface ProfileData {
  name: string;
  phone: string;
  status: string;
  /**
   * Shown with one decimal, so 4 appears as '4.0 Rating'. Only partner mode displays it.
   */
  rating: number;
  imageUrl: string | undefined;
  cityName: string;
  /** The operator's reason for a rejected application, when he gave one. */
  rejectionReason?: string;
  /** The partner's wallet balance, when he has a partner profile. */
  balance?: number;
}

/**
 * Builds the status badge and the rejection reason once and then places them by mode: beside the
 * picture for a customer, below the main row for a partner. Each appears at one of the two places
 * only. The seal needs both partner mode and the status 'active', so an approved partner does not
 * carry it in customer mode.
 */
export function ProfileHeader({
  profile,
  therapistMode,
  onEdit,
}: {
  profile: ProfileData;
  therapistMode: boolean;
  onEdit: () => void;
}) {
  const badge = statusBadge(profile.status);
  const badgeView = (
    <span className={`profile-badge profile-badge--${badge.tone}`} data-testid="profile-status-badge">
      <IonIcon icon={badge.icon} aria-hidden="true" />
      {badge.text}
    </span>
  );
  // Gives false when the status is not 'rejected' or no reason is known, and React renders nothing
  // for false. A reason left over from an earlier rejection is thus hidden once the status
  // changes.
  const rejectionView = profile.status === 'rejected' && profile.rejectionReason !== undefined && (
    <p className="profile-rejection" data-testid="profile-rejection-reason">
      {profile.rejectionReason}
    </p>
  );
  return (
    <section className="profile-header">
      <div className="profile-header__main">
        <Avatar url={profile.imageUrl} />
        <div className="profile-header__texts">
          <div className="profile-header__name-line">
            <span className="profile-header__name" data-testid="profile-name">
              {profile.name}
            </span>
            {therapistMode && profile.status === 'active' && (
              <VerifiedSeal className="profile-header__seal" testId="profile-verified-seal" />
            )}
          </div>
          <span className="profile-header__phone" data-testid="profile-phone">
            <IonIcon icon={call} aria-hidden="true" />
            {profile.phone === '' ? tr('Nomor belum diatur') : profile.phone}
          </span>
          {therapistMode ? (
            <span className="profile-header__rating" data-testid="profile-rating">
              <IonIcon icon={star} aria-hidden="true" />
              {`${profile.rating.toFixed(1)} Rating`}
            </span>
          ) : (
            <>
              {badgeView}
              {rejectionView}
            </>
          )}
        </div>
        <button
          type="button"
          className="profile-header__edit"
          aria-label={tr('Edit Profil')}
          data-testid="profile-edit"
          onClick={onEdit}
        >
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
      </div>
      {therapistMode && (
        <div className="profile-header__extra">
          {badgeView}
          <span className="profile-city-chip" data-testid="profile-city">
            <IonIcon icon={location} aria-hidden="true" />
            {profile.cityName === '' ? 'Lokasi' : profile.cityName}
          </span>
        </div>
      )}
      {therapistMode && rejectionView}
    </section>
  );
}

/**
 * The person icon is always drawn and the picture laid over it, so something is visible while the
 * picture loads and after it has failed.
 */
function Avatar({ url }: { url: string | undefined }) {
  // Keeps the address that failed rather than a yes or no. If 'a.jpg' fails, the picture is
  // hidden; once the profile brings 'b.jpg', the two differ and the new picture is tried without
  // any reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const showImage = url !== undefined && failedUrl !== url;
  return (
    <div className="profile-avatar" data-testid="profile-avatar">
      <IonIcon icon={person} className="profile-avatar__icon" aria-hidden="true" />
      {showImage && (
        <img
          className="profile-avatar__image"
          src={url}
          alt=""
          data-testid="profile-avatar-image"
          onError={() => setFailedUrl(url)}
        />
      )}
    </div>
  );
}
