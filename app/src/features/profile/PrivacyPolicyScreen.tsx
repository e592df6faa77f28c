// Privacy: what the app collects and why, in three short paragraphs.

import { shieldCheckmark } from 'ionicons/icons';
import { tr } from '../../core/localization';
import { InfoPage } from './InfoPage';

/**
 * Values are translated here because InfoPage prints them as given, while labels are left for it
 * to capitalise and translate. The number is part of each label's text, so a paragraph that is
 * added or moved needs its neighbours renumbered by hand. Labels must also differ from one
 * another, as InfoPage uses them as the React keys of its rows.
 */
export function PrivacyPolicyScreen() {
  return (
    <InfoPage
      testId="privacy-policy-screen"
      icon={shieldCheckmark}
      title="Kebijakan Privasi"
      subtitle={tr('Platform Digital OMBIRA')}
      rows={[
        {
          label: '1. Pengumpulan Informasi',
          value: tr(
            'Kami mengumpulkan data pribadi seperti nama, email, nomor HP, foto profil, serta koordinat lokasi GPS secara real-time demi kelancaran operasional penentuan jarak antara Mitra Terapis dan Pelanggan.',
          ),
        },
        {
          label: '2. Keamanan & Penggunaan Data',
          value: tr(
            'Data Anda diproses secara aman untuk mencocokkan pesanan. Kami berkomitmen untuk menjaga kerahasiaan data pribadi Anda dan tidak membagikannya kepada pihak ketiga tanpa izin.',
          ),
        },
        {
          label: '3. Izin Akses Perangkat',
          value: tr(
            'Aplikasi memerlukan izin akses kamera/galeri untuk mengunggah dokumen pendaftaran/bukti transfer, serta akses lokasi GPS untuk memetakan lokasi layanan.',
          ),
        },
      ]}
    />
  );
}
