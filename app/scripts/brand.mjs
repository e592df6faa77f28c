// The app's brand drawing, shared by the web assets (make-assets.mjs) and the phone projects' icons
// and splash screens (make-native-assets.mjs).

export const BRAND = '#EB5E00';
export const BRAND_LIGHT = '#FF8A3D';
export const BRAND_PALE = '#FFE3CF';
export const INK = '#2D3748';

/** The lotus mark's outline in its own units: x from -50 to 50, y from -46 to 20. */
export const LOTUS_PATHS = {
  center: 'M0-46C14-30 18-12 0 8-18-12-14-30 0-46z',
  left: 'M-6 6C-26 2-40-12-44-30-24-28-10-16-6 6z',
  right: 'M6 6C26 2 40-12 44-30 24-28 10-16 6 6z',
  base: 'M-50-6C-40 14-18 20 0 20S40 14 50-6C34 4 16 8 0 8S-34 4-50-6z',
};

/** The lotus, its own origin moved to (cx, cy) and scaled by s; the main colour, then the sides'. */
export function lotus(cx, cy, s, colors = [BRAND, BRAND_LIGHT]) {
  const [main, side] = colors;
  return `<g transform="translate(${cx} ${cy}) scale(${s})">
    <path d="${LOTUS_PATHS.center}" fill="${main}"/>
    <path d="${LOTUS_PATHS.left}" fill="${side}"/>
    <path d="${LOTUS_PATHS.right}" fill="${side}"/>
    <path d="${LOTUS_PATHS.base}" fill="${main}"/>
  </g>`;
}

/** The logo: the lotus over the wordmark on white, a 512 square; `outfit` is the font as base64 WOFF2. */
export function logo(outfit) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <style>@font-face{font-family:Outfit;font-weight:700;src:url(data:font/woff2;base64,${outfit}) format('woff2');}</style>
  <rect width="512" height="512" fill="#fff"/>
  ${lotus(256, 236, 2.3)}
  <text x="256" y="352" text-anchor="middle" font-family="Outfit" font-weight="700" font-size="84" fill="${INK}" letter-spacing="1">Ombira</text>
  <rect x="206" y="372" width="100" height="8" rx="4" fill="${BRAND}"/>
</svg>`;
}
