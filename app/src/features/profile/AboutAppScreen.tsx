// About: the operating company behind the app. The company data are the operator's build settings.

import { informationCircle } from 'ionicons/icons';
import { config } from '../../core/config';
import { tr } from '../../core/localization';
import { InfoPage } from './InfoPage';
import { nationalPhone } from './profileLogic';

export function AboutAppScreen() {
  return (
    <InfoPage
      testId="about-app-screen"
      icon={informationCircle}
      title="Tentang Aplikasi"
      subtitle={tr('OMBIRA v1.0.0')}
      rows={[
        { label: 'Nama Perusahaan', value: config.companyName },
        { label: 'Pengembang & Pengelola', value: 'Platform Digital "OMBIRA"' },
        {
          label: 'Bidang Usaha (KBLI)',
          value: '63122 - Portal Web dan/atau Platform Digital dengan Tujuan Komersial',
        },
        { label: 'NPWP Badan', value: config.companyTaxId },
        { label: 'Alamat Kantor', value: config.companyAddress },
        { label: 'Hubungi Kami', value: nationalPhone(config.operatorWhatsApp) },
      ]}
    />
  );
}
