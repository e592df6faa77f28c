// Marker artwork as inline SVG, so markers need no image files and take their colours from here.

export const BRAND_ORANGE = '#EB5E00';
export const TEAL = '#009688';

const personGlyph = (cx: number, cy: number, scale: number, color: string) =>
  `<g transform="translate(${cx} ${cy}) scale(${scale})" fill="${color}">` +
  '<circle cx="0" cy="-3.2" r="2.6"/>' +
  '<path d="M-4.6 4.4c0-2.9 2.1-4.6 4.6-4.6s4.6 1.7 4.6 4.6z"/>' +
  '</g>';

/** The customer's place: an orange pin, 50 x 50, with a person in a white disc. */
export function customerPinHtml(): string {
  return (
    '<svg class="ombira-pin" width="50" height="50" viewBox="0 0 50 50" aria-hidden="true">' +
    `<path d="M25 2C15.6 2 8 9.6 8 19c0 12.7 17 29 17 29s17-16.3 17-29C42 9.6 34.4 2 25 2z" fill="${BRAND_ORANGE}" stroke="#ffffff" stroke-width="1.5"/>` +
    '<circle cx="25" cy="19" r="10" fill="#ffffff"/>' +
    personGlyph(25, 19.6, 1.25, BRAND_ORANGE) +
    '</svg>'
  );
}

/**
 * A motorbike of our own drawing (ionicons has none), for the therapist on his way: two heavy
 * wheels, the engine block and tank filled, the rider's seat, the front fork with its handlebar and
 * the exhaust, so that it never reads as a bicycle.
 */
function motorbikeGlyph(color: string): string {
  return (
    `<g fill="none" stroke="${color}" stroke-linecap="round" stroke-linejoin="round">` +
    '<circle cx="5.2" cy="16.6" r="3.3" stroke-width="2.2"/><circle cx="18.8" cy="16.6" r="3.3" stroke-width="2.2"/>' +
    '<path d="M18.8 16.6 16.4 7.6" stroke-width="2"/><path d="M14.6 7h3.6" stroke-width="2"/>' +
    '<path d="M2.6 13.1c.9-1.4 2.3-2 4.1-2h3" stroke-width="1.8"/>' +
    '<path d="M5.4 9.6h5" stroke-width="2.6"/>' +
    '<path d="M8.6 20.3h4.4" stroke-width="1.6"/>' +
    '</g>' +
    `<path fill="${color}" d="M8.2 12.4h7.9l1-2.7c.2-.6-.2-1.1-.8-1.1h-3.6c-.5 0-.9.2-1.2.6l-1.2 1.6H9.1c-.6 0-1 .3-1.2.8z"/>` +
    `<path fill="${color}" d="M9.6 13.4h5.2l-1.1 3.4c-.2.5-.6.8-1.1.8h-1.6c-.5 0-.9-.3-1.1-.8z"/>`
  );
}

/** The therapist: a white disc with a 2-pixel ring and a motorbike, 40 x 40. */
export function therapistMarkerHtml(tone: 'orange' | 'teal'): string {
  const color = tone === 'teal' ? TEAL : BRAND_ORANGE;
  return (
    `<div class="ombira-therapist-marker" data-tone="${tone}" style="border-color:${color}">` +
    `<svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">${motorbikeGlyph(color)}</svg>` +
    '</div>'
  );
}

/** The search marker: two orange rings that grow to 150 and 100 pixels while fading, every 2 s. */
export function searchPulseHtml(): string {
  return (
    '<div class="ombira-pulse">' +
    '<span class="ombira-pulse-ring ombira-pulse-ring-outer"></span>' +
    '<span class="ombira-pulse-ring ombira-pulse-ring-inner"></span>' +
    '<div class="ombira-pulse-core">' +
    '<svg width="28" height="28" viewBox="0 0 50 50" aria-hidden="true">' +
    `<path d="M25 2C15.6 2 8 9.6 8 19c0 12.7 17 29 17 29s17-16.3 17-29C42 9.6 34.4 2 25 2z" fill="${BRAND_ORANGE}"/>` +
    '<circle cx="25" cy="19" r="10" fill="#ffffff"/>' +
    personGlyph(25, 19.6, 1.25, BRAND_ORANGE) +
    '</svg></div></div>'
  );
}
