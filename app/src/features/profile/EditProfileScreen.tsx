// Editing the profile: name, WhatsApp number, e-mail and photo. A verified partner keeps the name and
// e-mail that were checked against his identity card; only the number and the photo stay his to
// change. Closes with `true` after a successful save, which makes the profile reload.

import { call, camera, cameraOutline, imagesOutline, informationCircle, mail, person } from 'ionicons/icons';
import { type HTMLInputTypeAttribute, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import {
  type PhotoSource,
  type PickedPhoto,
  photoFailureText,
  pickPhoto,
  releasePhoto,
} from '../../core/platform/photos';
import { PrefKeys, Prefs } from '../../core/preferences';
import { readMap, readText } from '../../core/records';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { BusyButton } from '../../core/ui/BusyButton';
import { IonIcon } from '../../core/ui/IonIcon';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { avatarUrl, saveFailureText } from './profileLogic';
import '../../core/ui/ui.css';
import './profile.css';

/** Photos are scaled to fit this square before upload; the server takes at most 2 MB. */
export const PHOTO_LIMITS = { maxWidth: 1024, maxHeight: 1024, quality: 80 } as const;

export function EditProfileScreen() {
  const alive = useAlive();
  const intent = useIntentKey();
  const [name, setName] = useState(() => Prefs.getString(PrefKeys.userName) ?? '');
  const [phone, setPhone] = useState(() => Prefs.getString(PrefKeys.userPhone) ?? '');
  const [email, setEmail] = useState(() => Prefs.getString(PrefKeys.userEmail) ?? '');
  const [currentImage] = useState(() => avatarUrl(Prefs.getString(PrefKeys.userProfileImage)));
  const [status] = useState(() => Prefs.getString(PrefKeys.therapistStatus) ?? 'none');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const saving = useRef(false);

  const locked = status === 'active';

  // The preview of a photo that is replaced or left behind is freed.
  const photoRef = useRef<PickedPhoto | null>(null);
  photoRef.current = photo;
  useEffect(() => () => releasePhoto(photoRef.current), []);

  const pickImage = async (source: PhotoSource) => {
    setSheetOpen(false);
    try {
      const picked = await pickPhoto(source, PHOTO_LIMITS);
      if (!picked) return;
      if (!alive()) {
        releasePhoto(picked);
        return;
      }
      setPhoto((previous) => {
        releasePhoto(previous);
        return picked;
      });
    } catch (error) {
      debugLog(`Error picking image: ${errorText(error)}`);
      if (!alive()) return;
      const text = photoFailureText(error) ?? 'Terjadi kesalahan tidak terduga.';
      void showMessageBar(tr(text), { tone: 'error' });
    }
  };

  const save = async () => {
    if (saving.current) return;
    if (name.trim() === '') {
      void showMessageBar(tr('Nama tidak boleh kosong'), { tone: 'error' });
      return;
    }
    saving.current = true;
    setLoading(true);
    try {
      const profile = {
        name: name.trim(),
        phone: phone.trim(),
        email: email.trim(),
        photo: photo?.file ?? null,
      };
      const response = await ApiService.instance.updateProfile(profile, intent.keyFor(profile));
      if (response.statusCode === 200) {
        intent.done();
        const user = readMap(readMap(response.data)?.user) ?? {};
        await Prefs.setString(PrefKeys.userName, readText(user.name) ?? '');
        await Prefs.setString(PrefKeys.userPhone, readText(user.phone) ?? '');
        await Prefs.setString(PrefKeys.userEmail, readText(user.email) ?? '');
        await Prefs.setString(PrefKeys.userProfileImage, readText(user.profile_image) ?? '');
        if (alive()) {
          void showMessageBar(tr('Profil berhasil diperbarui'), { tone: 'success' });
          navigator.pop(true);
        }
      }
    } catch (error) {
      debugLog(`Error updating profile: ${errorText(error)}`);
      if (alive()) void showMessageBar(saveFailureText(error), { tone: 'error' });
    } finally {
      saving.current = false;
      if (alive()) setLoading(false);
    }
  };

  const shownImage = photo?.previewUrl ?? (imageFailed ? undefined : currentImage);

  return (
    <div className="c-page edit-profile" data-testid="edit-profile-screen">
      <TitleBar
        title={tr('Edit Profil')}
        centre
        onBack={() => navigator.pop()}
        backTestId="edit-profile-back"
      />

      <main className="edit-profile__scroll">
        <button
          type="button"
          className="edit-profile__photo"
          aria-label={tr('Foto profil')}
          data-testid="edit-profile-photo"
          onClick={() => setSheetOpen(true)}
        >
          <span className="edit-profile__circle">
            <IonIcon icon={person} className="edit-profile__placeholder" aria-hidden="true" />
            {shownImage !== undefined && (
              <img
                src={shownImage}
                alt=""
                className="edit-profile__image"
                data-testid="edit-profile-image"
                data-new={photo ? 'true' : undefined}
                onError={() => {
                  if (!photo) setImageFailed(true);
                }}
              />
            )}
          </span>
          <span className="edit-profile__badge" aria-hidden="true">
            <IonIcon icon={camera} />
          </span>
        </button>

        <Field
          label="Nama Lengkap"
          icon={person}
          type="text"
          autoComplete="name"
          value={name}
          locked={locked}
          testId="edit-name"
          onChange={setName}
        />
        <Field
          label="Nomor WhatsApp"
          icon={call}
          type="tel"
          autoComplete="tel"
          value={phone}
          locked={false}
          testId="edit-phone"
          onChange={setPhone}
        />
        <Field
          label="Email"
          icon={mail}
          type="email"
          autoComplete="email"
          value={email}
          locked={locked}
          testId="edit-email"
          onChange={setEmail}
        />

        {locked && (
          <p className="edit-profile__locked-note" data-testid="edit-locked-note">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            {tr('Nama dan Email tidak dapat diubah karena akun Anda telah terverifikasi.')}
          </p>
        )}

        <BusyButton
          label={tr('Simpan Perubahan')}
          busy={isLoading}
          onClick={() => void save()}
          testId="edit-save"
          className="c-button--tall edit-profile__save"
        />
      </main>

      <BottomSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        label={tr('Foto profil')}
        testId="photo-sheet"
      >
        <button
          type="button"
          className="profile-sheet-row"
          data-testid="photo-gallery"
          onClick={() => void pickImage('gallery')}
        >
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          {tr('Pilih dari Galeri')}
        </button>
        <button
          type="button"
          className="profile-sheet-row"
          data-testid="photo-camera"
          onClick={() => void pickImage('camera')}
        >
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          {tr('Ambil Foto dari Kamera')}
        </button>
      </BottomSheet>
    </div>
  );
}

function Field(props: {
  label: string;
  icon: string;
  type: HTMLInputTypeAttribute;
  autoComplete: string;
  value: string;
  locked: boolean;
  testId: string;
  onChange: (value: string) => void;
}) {
  const id = `${props.testId}-input`;
  return (
    <div className={`edit-field${props.locked ? ' edit-field--locked' : ''}`}>
      <label className="edit-field__label" htmlFor={id}>
        {props.label}
      </label>
      <div className="edit-field__box">
        <IonIcon icon={props.icon} className="edit-field__icon" aria-hidden="true" />
        <input
          id={id}
          className="edit-field__input"
          type={props.type}
          autoComplete={props.autoComplete}
          value={props.value}
          placeholder={tr(`Masukkan ${props.label}`)}
          readOnly={props.locked}
          aria-readonly={props.locked}
          data-testid={props.testId}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </div>
    </div>
  );
}
