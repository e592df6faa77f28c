// Draws the phone projects' launcher icons, splash screens and notification icon from the app's own
// logo (brand.mjs). Run by hand after changing the logo:
//   node app/scripts/make-native-assets.mjs
// The PNGs are rendered by Chromium (headless, through playwright-core, found on PATH or CHROMIUM_PATH)
// as in make-assets.mjs; the Android notification icon is a vector drawable written here.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOTUS_PATHS, logo, lotus } from './brand.mjs';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = path.join(appDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = path.join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
const out = (file) => {
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
};

/** The adaptive icon's background, also the ground of every icon and splash screen. */
const GROUND = '#FFFFFF';

// The lotus spans 100 × 66 of its units around (0, -13).
const LOTUS_HALF_DIAGONAL = Math.hypot(50, 33);

/** A square icon of `size` pixels: the lotus on a ground shaped as asked, `across` (0 to 1) of it wide. */
function icon(size, { shape, across }) {
  const s = (size * across) / 100;
  const ground =
    shape === 'none'
      ? ''
      : shape === 'circle'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${GROUND}"/>`
        : shape === 'rounded'
          ? `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${GROUND}"/>`
          : `<rect width="${size}" height="${size}" fill="${GROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  ${ground}
  ${lotus(size / 2, size / 2 + 13 * s, s)}
</svg>`;
}

/** A splash screen: the logo in the middle of a white page, `share` of its shorter side wide. */
function splash(width, height, outfit, share) {
  const side = Math.round(Math.min(width, height) * share);
  const mark = logo(outfit).replace('width="512" height="512"', `width="${side}" height="${side}"`);
  return `<div style="width:${width}px;height:${height}px;background:${GROUND};display:flex;align-items:center;justify-content:center">${mark}</div>`;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Capacitor's splash sizes per density, portrait (the landscape ones are the same turned).
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const outfit = readFileSync(
  require.resolve('@fontsource/outfit/files/outfit-latin-700-normal.woff2'),
).toString('base64');

const renders = [];
for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = path.join(androidRes, `mipmap-${density}`);
  const launcher = 48 * factor;
  const foreground = 108 * factor;
  renders.push(
    {
      file: path.join(dir, 'ic_launcher.png'),
      html: icon(launcher, { shape: 'rounded', across: 0.7 }),
      transparent: true,
    },
    {
      file: path.join(dir, 'ic_launcher_round.png'),
      html: icon(launcher, { shape: 'circle', across: 0.62 }),
      transparent: true,
    },
    // The adaptive icon's mask may cut down to the middle 66 of its 108 units: the lotus stays inside.
    {
      file: path.join(dir, 'ic_launcher_foreground.png'),
      html: icon(foreground, { shape: 'none', across: (100 * 0.9 * (33 / 108)) / LOTUS_HALF_DIAGONAL }),
      transparent: true,
    },
  );
  const [w, h] = SPLASH_PORTRAIT[density];
  renders.push(
    {
      file: path.join(androidRes, `drawable-port-${density}`, 'splash.png'),
      html: splash(w, h, outfit, 0.5),
    },
    {
      file: path.join(androidRes, `drawable-land-${density}`, 'splash.png'),
      html: splash(h, w, outfit, 0.5),
    },
  );
}
renders.push({ file: path.join(androidRes, 'drawable', 'splash.png'), html: splash(480, 320, outfit, 0.5) });

// iOS: one 1024 icon without transparency, and one square splash image that the launch screen fills
// the screen with (a phone shows only its middle strip).
renders.push({
  file: path.join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  html: icon(1024, { shape: 'square', across: 0.64 }),
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  renders.push({
    file: path.join(iosAssets, 'Splash.imageset', name),
    html: splash(2732, 2732, outfit, 0.27),
  });
}

// The notification's small icon: Android draws it in one colour from its alpha, so a white lotus.
const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by app/scripts/make-native-assets.mjs. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <group android:scaleX="0.2" android:scaleY="0.2" android:translateX="12" android:translateY="14.6">
${Object.values(LOTUS_PATHS)
  .map((d) => `        <path android:fillColor="#FFFFFFFF" android:pathData="${d}" />`)
  .join('\n')}
    </group>
</vector>
`;
writeFileSync(out(path.join(androidRes, 'drawable', 'ic_notification.xml')), notificationIcon);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

const sizeOf = (html) => {
  const match = /width:(\d+)px;height:(\d+)px|width="(\d+)" height="(\d+)"/.exec(html);
  return match[1] ? [Number(match[1]), Number(match[2])] : [Number(match[3]), Number(match[4])];
};

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const r of renders) {
    const [width, height] = sizeOf(r.html);
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${r.html}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: out(r.file),
      omitBackground: Boolean(r.transparent),
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(
  `${renders.length + 1} native assets written under ${path.relative(process.cwd(), appDir) || '.'}`,
);
