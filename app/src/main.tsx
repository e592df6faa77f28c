import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { debugLog, errorText } from './core/debugLog';
import { AppLocalizations } from './core/localization';
import { applyTheme } from './core/theme';
import { setupIonic } from './core/ui/setupIonic';
import { OmbiraApp } from './OmbiraApp';
import { setupPushMessaging } from './startup';

/** The start sequence: each step finishes before the next, and the first frame comes last. */
async function main(): Promise<void> {
  // The toolkit and the platform bridge; the plug-ins and the preferences are usable from here on.
  setupIonic({ mode: 'md' });
  applyTheme();
  // The stored language, so that the first frame already speaks it.
  try {
    await AppLocalizations.init();
  } catch (error) {
    debugLog(`Failed to restore the language: ${errorText(error)}`);
  }
  document.documentElement.lang = AppLocalizations.localeNotifier.value === 'en' ? 'en' : 'id';
  await setupPushMessaging();
  createRoot(document.getElementById('root')!).render(<OmbiraApp />);
}

void main();
