// The regional franchise offer: a partner runs the service in one city as its branch vendor. A static
// page under a header that collapses from 220 px to a pinned 56 px bar while the page scrolls, and a
// WhatsApp chat with the head office at the end.

import {
  cashOutline,
  chatbubbleEllipses,
  desktopOutline,
  headsetOutline,
  shieldCheckmarkOutline,
  storefront,
} from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import { debugLog, errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { openExternal } from '../../core/platform/links';
import { IonIcon } from '../../core/ui/IonIcon';
import { BackButton } from '../../core/ui/TitleBar';
import { franchiseWhatsAppLink } from './profileLogic';
import '../../core/ui/ui.css';
import './profile.css';

/**
 * Height in pixels of the fully open header, also the measure for the zoom below: pulling the page
 * down by this much would double the zoom factor.
 */
export const HEADER_EXPANDED = 220;
/**
 * Height in pixels that remains once the header is collapsed. The component hands the stylesheet
 * ratios, not these two heights, so sizes written there do not follow a change made here.
 */
export const HEADER_COLLAPSED = 56;
/**
 * The scroll distance over which the header shrinks: 220 - 56 = 164 px.
 */
const COLLAPSE_RANGE = HEADER_EXPANDED - HEADER_COLLAPSED;

// Shown as they stand, in both languages.
const BENEFITS: ReadonlyArray<{ icon: string; title: string; description: string }> = [
  {
    icon: cashOutline,
    title: 'Bagi Hasil Menjanjikan',
    description:
      'Dapatkan persentase fee admin dari setiap transaksi pesanan yang sukses di kota operasional Anda.',
  },
  {
    icon: shieldCheckmarkOutline,
    title: 'Hak Eksklusif Wilayah',
    description:
      'Satu vendor cabang dikaitkan secara eksklusif untuk satu kota/wilayah guna meminimalisir kompetisi internal.',
  },
  {
    icon: desktopOutline,
    title: 'Panel Admin Khusus (Subdomain)',
    description:
      'Kelola terapis, pelanggan, saldo wallet, serta pantau seluruh transaksi kota Anda secara mandiri di subdomain khusus Anda sendiri.',
  },
  {
    icon: headsetOutline,
    title: 'Dukungan & Panduan Penuh',
    description:
      'Sistem aplikasi, server, branding, pelatihan SOP terapis, serta panduan operasional disediakan penuh oleh tim Ombira Pusat.',
  },
];

/** Opens the chat with the head office; when nothing can open it, nothing visible happens. */
async function contactAdminWhatsApp(): Promise<void> {
  // The button drops the returned promise, so a failure not caught here would become an unhandled
  // rejection. Building the link sits inside the `try` as well and is covered in the same way.
  try {
    await openExternal(franchiseWhatsAppLink());
  } catch (error) {
    // The log entry is the sole trace of the failure, since the page shows no message for it.
    debugLog(`Could not launch WhatsApp: ${errorText(error)}`);
  }
}

/**
 * Turns one number, the scroll offset of the inner container, into the whole look of the header.
 * Each scroll event stores `scrollTop`, the render derives `collapsed` and `zoom` from it, and
 * both reach the stylesheet as custom properties on the header element. The listener sits on the
 * `business__scroll` element, so that element has to be the one that scrolls; if the window
 * scrolled instead, the header would stay open.
 */
export function OpenBusinessScreen() {
  // How far the page has scrolled; negative while it is pulled beyond its top.
  const [scrollTop, setScrollTop] = useState(0);
  // Progress of the collapse, held between 0 and 1. At 82 px it is 82 / 164 = 0.5, from 164 px on
  // it stays 1, and a pull beyond the top, say -50, gives 0 rather than a negative value. The
  // collapsed class is added at exactly 1, so the upper limit matters as much as the lower one.
  const collapsed = Math.min(1, Math.max(0, scrollTop / COLLAPSE_RANGE));
  // Grows only while the page is pulled beyond its top. At -55 px it is 1 + 55 / 220 = 1.25; at 0
  // or any positive offset it is 1. Zoom and collapse therefore never act at the same time.
  const zoom = scrollTop < 0 ? 1 + -scrollTop / HEADER_EXPANDED : 1;
  // React's `CSSProperties` type does not list custom properties such as `--collapse`, hence the
  // cast. The values are plain numbers without a unit, so the stylesheet has to calculate with
  // them as factors.
  const headerStyle = {
    '--collapse': String(collapsed),
    '--zoom': String(zoom),
  } as CSSProperties;
  // Used twice, in the bar and in the hero. The bar's copy is hidden from screen readers, so the
  // title is announced once, as the `h1`.
  const title = tr('Buka Bisnis Ombira');

  return (
    <div className="c-page business" data-testid="open-business-screen">
      <div
        className="business__scroll"
        data-testid="business-scroll"
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      >
        <header
          className={`business-header${collapsed >= 1 ? ' business-header--collapsed' : ''}`}
          style={headerStyle}
          data-testid="business-header"
        >
          <div className="business-header__background" />
          <div className="business-header__bar">
            <BackButton
              className="c-icon-button business-header__back"
              testId="business-back"
              onBack={() => navigator.pop()}
            />
            <span className="business-header__bar-title" aria-hidden="true">
              {title}
            </span>
          </div>
          <div className="business-header__hero">
            <span className="business-header__icon">
              <IonIcon icon={storefront} aria-hidden="true" />
            </span>
            <h1 className="business-header__title">{title}</h1>
          </div>
        </header>

        <main className="business__body">
          <h2 className="business__headline">
            {tr('Jadilah Bagian dari Revolusi Layanan Spa & Massage di Kota Anda!')}
          </h2>
          <p className="business__intro">
            {tr(
              'Ombira memberikan peluang waralaba kemitraan (franchise vendor) eksklusif untuk mengelola pasar lokal di wilayah Anda. Jadilah pemilik cabang utama (Superadmin Wilayah) yang memantau, memvalidasi, dan memperoleh komisi eksklusif dari transaksi pelanggan dan terapis di kota Anda.',
            )}
          </p>
          <h3 className="business__heading">{tr('Mengapa Bergabung Sebagai Vendor Cabang?')}</h3>
          <ul className="business__benefits">
            {BENEFITS.map((b) => (
              <li key={b.title} className="business-benefit" data-testid="business-benefit">
                <span className="c-icon-tile business-benefit__icon">
                  <IonIcon icon={b.icon} aria-hidden="true" />
                </span>
                <span className="business-benefit__texts">
                  <strong className="business-benefit__title">{b.title}</strong>
                  <span className="business-benefit__description">{b.description}</span>
                </span>
              </li>
            ))}
          </ul>

          <section className="business-cta">
            <h3 className="business-cta__title">{tr('Tertarik Membuka Cabang Baru?')}</h3>
            <p className="business-cta__text">
              {tr(
                'Hubungi tim Superadmin Ombira Pusat via WhatsApp untuk konsultasi proposal kemitraan, analisis potensi pasar, dan syarat kerja sama.',
              )}
            </p>
            <button
              type="button"
              className="c-button c-button--block c-button--tall business-cta__button"
              data-testid="business-whatsapp"
              onClick={() => void contactAdminWhatsApp()}
            >
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
              {tr('Hubungi via WhatsApp')}
            </button>
          </section>
        </main>
      </div>
    </div>
  );
}
