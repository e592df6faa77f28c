// Help: how to reach customer service. The contact values are the operator's build settings.

import { callOutline, headset, mailOutline, timeOutline } from 'ionicons/icons';
import { config } from '../../core/config';
import { tr } from '../../core/localization';
import { InfoPage } from './InfoPage';
import { nationalPhone } from './profileLogic';

/**
 * Labels go in untranslated because InfoPage puts them in capitals and through translation itself.
 * Values are printed as given, so the opening hours stay Indonesian in both languages. The
 * subtitle is translated here, since InfoPage prints it unchanged.
 */
export function HelpCenterScreen() {
  return (
    <InfoPage
      testId="help-center-screen"
      icon={headset}
      title="Pusat Bantuan"
      subtitle={tr('Hubungi Customer Service Kami')}
      rows={[
        { icon: mailOutline, label: 'Email', value: config.operatorEmail },
        { icon: callOutline, label: 'WhatsApp', value: nationalPhone(config.operatorWhatsApp) },
        { icon: timeOutline, label: 'Jam Operasional', value: 'Senin - Minggu (08.00 - 22.00)' },
      ]}
    />
  );
}
