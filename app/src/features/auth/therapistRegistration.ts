// The rules of the partner application form: what must be there before sending (in this order), and
// how the form's choices become the fields of the request.
import type { UploadFile } from '../../core/apiService';

/** The gender items, shown untranslated. */
export const GENDER_CHOICES = ['Laki-laki', 'Perempuan'] as const;
export type GenderChoice = (typeof GENDER_CHOICES)[number];

export const SERVICE_CHOICES = [
  { value: 'massage', label: 'Massage' },
  { value: 'cleaning', label: 'Cleaning' },
] as const;
export type ServiceKind = (typeof SERVICE_CHOICES)[number]['value'];

export interface RegistrationInput {
  cityId: number | undefined;
  /** The name and identity-number fields exactly as typed. */
  name: string;
  ktpNumber: string;
  gender: GenderChoice;
  service: ServiceKind;
  ktpImage: UploadFile | null | undefined;
  selfieImage: UploadFile | null | undefined;
}

/**
 * The first check the form fails, as the Indonesian text of its message, or undefined when it may be
 * sent: both photos, then both text fields as typed (a name of blanks passes; the server refuses
 * it), then a city.
 */
export function registrationProblem(input: RegistrationInput): string | undefined {
  if (!input.ktpImage || !input.selfieImage) return 'Foto KTP dan Selfie KTP wajib diunggah';
  if (input.name === '' || input.ktpNumber === '') return 'Nama Lengkap dan Nomor KTP wajib diisi';
  if (input.cityId === undefined) return 'Pilih kota layanan terlebih dahulu';
  return undefined;
}

/** The arguments of `upgradeToTherapist` for a form that passed `registrationProblem`. */
export function registrationRequest(input: RegistrationInput) {
  if (registrationProblem(input) !== undefined) throw new Error('The form is not complete');
  return {
    cityId: input.cityId as number,
    fullName: input.name.trim(),
    gender: input.gender === 'Laki-laki' ? ('male' as const) : ('female' as const),
    ktpNumber: input.ktpNumber.trim(),
    ktpImage: input.ktpImage as UploadFile,
    selfieImage: input.selfieImage as UploadFile,
    services: input.service,
  };
}
