// Draws the app's image and sound assets. Run by hand after changing a drawing:
//   node app/scripts/make-assets.mjs
// The SVG icons are written as they are; the PNGs are rendered from SVG by Chromium (headless, through
// playwright-core, found on PATH or CHROMIUM_PATH); the chime is synthesised here.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND, BRAND_LIGHT, BRAND_PALE, logo, lotus } from './brand.mjs';

/**
 * ES modules have no built-in require; this one serves only require.resolve, which finds the font
 * file wherever the package is installed.
 */
const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
/**
 * Resolves a path under public and creates its parent folders first, so a writer can use the
 * result even when the folder does not exist yet.
 */
const out = (rel) => {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
};

// ---------- icons (SVG files) ----------

const instagram = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <defs>
    <radialGradient id="ig" cx="0.3" cy="1.05" r="1.2">
      <stop offset="0" stop-color="#FFD776"/>
      <stop offset="0.25" stop-color="#F3A148"/>
      <stop offset="0.5" stop-color="#E1306C"/>
      <stop offset="0.8" stop-color="#C13584"/>
      <stop offset="1" stop-color="#5B51D8"/>
    </radialGradient>
  </defs>
  <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#ig)"/>
  <rect x="11" y="11" width="26" height="26" rx="8" fill="none" stroke="#fff" stroke-width="3.2"/>
  <circle cx="24" cy="24" r="6.2" fill="none" stroke="#fff" stroke-width="3.2"/>
  <circle cx="31.6" cy="16.4" r="2" fill="#fff"/>
</svg>
`;

// The round Facebook mark: a blue disc with a white "f" that runs off its lower edge.
const facebookMark = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
  <defs><clipPath id="disc"><circle cx="50" cy="50" r="50"/></clipPath></defs>
  <circle cx="50" cy="50" r="50" fill="#0866FF"/>
  <g clip-path="url(#disc)" fill="#fff">
    <path d="M42 101V39.5C42 26.5 49.5 19 62.5 19c4 0 7.5.4 9.5.8v11.7h-6.3c-6 0-8.2 2.9-8.2 8.3V50h14l-2 13H57.5v38z"/>
    <rect x="30" y="50" width="14" height="13"/>
  </g>
</svg>
`;

const whatsapp = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <path d="M24 3C12.4 3 3 12.2 3 23.6c0 3.9 1.1 7.6 3.1 10.7L3.5 45l11.1-2.8c2.9 1.5 6.1 2.3 9.4 2.3 11.6 0 21-9.2 21-20.6S35.6 3 24 3z" fill="#25D366"/>
  <path d="M24 6.6c-9.6 0-17.4 7.6-17.4 17 0 3.5 1.1 6.8 3 9.5l-1.6 6 6.2-1.6c2.7 1.7 6 2.7 9.8 2.7 9.6 0 17.4-7.6 17.4-17S33.6 6.6 24 6.6z" fill="none" stroke="#fff" stroke-width="2.4"/>
  <path d="M18.2 14.2c-.5-1-1-1-1.5-1h-1.3c-.4 0-1.2.2-1.8.8-.6.7-2.3 2.2-2.3 5.4s2.4 6.3 2.7 6.7c.3.4 4.6 7.2 11.4 9.8 5.6 2.2 6.8 1.8 8 1.7 1.2-.1 4-1.6 4.5-3.2.6-1.6.6-2.9.4-3.2-.2-.3-.6-.4-1.3-.8l-4.4-2.1c-.6-.2-1-.3-1.5.3-.4.7-1.7 2.1-2 2.5-.4.4-.8.5-1.4.2-.7-.3-2.8-1-5.3-3.2-2-1.7-3.3-3.8-3.7-4.5-.4-.7 0-1 .3-1.4l1-1.2c.3-.4.4-.7.7-1.1.2-.4.1-.8 0-1.1l-2-4.6z" fill="#fff"/>
</svg>
`;

// The Google "G" in its four colours, built from arcs of one ring and the blue bar.
function googleG(size) {
  // The centre, the radius of the ring's middle line and its stroke width: the ring covers radii
  // 11.3 to 19.7 of the 48-unit square.
  const c = 24;
  const r = 15.5;
  const w = 8.4;
  // A point on the ring's middle line. SVG's y axis points down, so angles grow clockwise from
  // three o'clock: 0 gives "39.500 24.000" and 90 is the bottom.
  const pt = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`;
  };
  // A clockwise arc, drawn as a thick unfilled stroke. The large-arc flag is 1 only for a span
  // above 180 degrees; without it SVG would take the shorter way round.
  const arc = (from, to, color) =>
    `<path d="M${pt(from)}A${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${pt(to)}" fill="none" stroke="${color}" stroke-width="${w}"/>`;
  // Each arc starts one degree before the previous one ends, which hides the seams between
  // colours. The stretch from 318 to 358 degrees stays empty as the letter's opening. The bar runs
  // from the centre to x = 43.7, the ring's outer edge (24 + 15.5 + 4.2).
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}">
  ${arc(-2, 44, '#4285F4')}
  ${arc(43, 142, '#34A853')}
  ${arc(141, 220, '#FBBC05')}
  ${arc(219, 318, '#EA4335')}
  <rect x="24" y="${c - w / 2 - 0.3}" width="${r + w / 2}" height="${w}" fill="#4285F4"/>
</svg>`;
}

// ---------- service illustrations (16:9) ----------

const massage = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF4EC"/><stop offset="1" stop-color="${BRAND_PALE}"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  <circle cx="540" cy="70" r="120" fill="#FFD9BF" opacity=".6"/>
  <circle cx="70" cy="330" r="110" fill="#FFD0AE" opacity=".5"/>
  <!-- leaves -->
  <g transform="translate(470 220) rotate(-20)">
    <path d="M0 0C30-70 110-80 150-60 120-10 60 20 0 0z" fill="#6BAF7A"/>
    <path d="M0 0C50-30 100-50 150-60" stroke="#3F7F52" stroke-width="4" fill="none"/>
  </g>
  <g transform="translate(500 250) rotate(25)">
    <path d="M0 0C26-50 86-60 118-44 94-6 46 16 0 0z" fill="#88C595"/>
    <path d="M0 0C40-22 80-38 118-44" stroke="#3F7F52" stroke-width="3" fill="none"/>
  </g>
  <!-- warm stones -->
  <ellipse cx="330" cy="300" rx="120" ry="30" fill="#5A4A42" opacity=".18"/>
  <ellipse cx="330" cy="278" rx="112" ry="34" fill="#4A5568"/>
  <ellipse cx="330" cy="268" rx="104" ry="26" fill="#5F6B7E"/>
  <ellipse cx="336" cy="222" rx="84" ry="28" fill="#718096"/>
  <ellipse cx="336" cy="212" rx="76" ry="20" fill="#8593A8"/>
  <ellipse cx="330" cy="172" rx="58" ry="22" fill="#4A5568"/>
  <ellipse cx="330" cy="164" rx="52" ry="16" fill="#5F6B7E"/>
  <!-- hands -->
  <g fill="#F2B38A" stroke="#D98C5F" stroke-width="3">
    <path d="M120 210c20-40 60-62 96-60 20 1 30 12 26 24-4 10-18 12-34 12l40 6c14 2 18 14 12 22-5 7-16 8-28 6l-30-4 26 10c10 4 12 14 6 20-6 6-18 6-30 2l-36-12c-24-8-56-4-76 6l14-36z"/>
    <path d="M540 120c-14 30-44 46-72 44-16-1-22-10-19-19 3-8 14-9 26-9l-31-4c-11-2-14-11-9-17 4-5 13-6 22-5l23 3-20-8c-8-3-9-11-4-15 5-5 14-5 23-1l28 9c18 6 42 3 58-5l-25 27z" transform="translate(-40 20)"/>
  </g>
  <!-- lotus on top -->
  ${lotus(330, 138, 0.9)}
  <g fill="#fff" opacity=".8"><circle cx="200" cy="80" r="5"/><circle cx="230" cy="60" r="3"/><circle cx="430" cy="110" r="4"/></g>
</svg>`;

/**
 * Uses the same gradient id "bg" as the massage drawing; they do not clash because each is
 * rendered in a page of its own.
 */
const cleaning = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EEF6FF"/><stop offset="1" stop-color="#DCEBFA"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#bg)"/>
  <circle cx="560" cy="60" r="110" fill="#FFE3CF" opacity=".7"/>
  <rect x="0" y="300" width="640" height="60" fill="#CFE0F2"/>
  <!-- bucket -->
  <ellipse cx="250" cy="306" rx="96" ry="14" fill="#2D3748" opacity=".15"/>
  <path d="M160 170h180l-22 130c-2 10-10 14-20 14H202c-10 0-18-4-20-14z" fill="${BRAND}"/>
  <path d="M160 170h180l-4 24H164z" fill="#C44E00"/>
  <ellipse cx="250" cy="170" rx="90" ry="16" fill="#FF9A52"/>
  <ellipse cx="250" cy="170" rx="78" ry="10" fill="#8EC9F0"/>
  <path d="M172 172C172 96 328 96 328 172" fill="none" stroke="#4A5568" stroke-width="6"/>
  <!-- suds -->
  <g fill="#fff" stroke="#B9D7EE" stroke-width="3">
    <circle cx="210" cy="156" r="20"/><circle cx="240" cy="146" r="24"/><circle cx="274" cy="152" r="20"/><circle cx="300" cy="160" r="14"/>
  </g>
  <!-- spray bottle -->
  <ellipse cx="455" cy="306" rx="56" ry="10" fill="#2D3748" opacity=".15"/>
  <rect x="410" y="170" width="92" height="136" rx="22" fill="#4FA3E0"/>
  <rect x="424" y="206" width="64" height="56" rx="10" fill="#fff" opacity=".9"/>
  <path d="M440 222h32M440 236h24M440 250h28" stroke="#4FA3E0" stroke-width="5" stroke-linecap="round"/>
  <rect x="432" y="140" width="48" height="34" rx="6" fill="#2D3748"/>
  <path d="M432 146h-40l-6 14h46z" fill="#2D3748"/>
  <path d="M470 174c10 6 14 16 14 28" stroke="#2D3748" stroke-width="8" fill="none" stroke-linecap="round"/>
  <g fill="#8EC9F0"><circle cx="370" cy="146" r="5"/><circle cx="356" cy="160" r="4"/><circle cx="360" cy="132" r="4"/><circle cx="342" cy="146" r="3"/></g>
  <!-- sparkles -->
  <g fill="${BRAND_LIGHT}">
    <path d="M110 90l8 22 22 8-22 8-8 22-8-22-22-8 22-8z"/>
    <path d="M560 200l6 16 16 6-16 6-6 16-6-16-16-6 16-6z"/>
  </g>
  <g fill="#fff"><path d="M380 70l5 14 14 5-14 5-5 14-5-14-14-5 14-5z"/><path d="M140 230l4 10 10 4-10 4-4 10-4-10-10-4 10-4z"/></g>
</svg>`;

// ---------- the chime: two soft tones, 16-bit mono WAV ----------

function chime() {
  const rate = 44100;
  // Times are in seconds. The second note enters at 0.14 while the first sounds until 0.32, so
  // they overlap for 0.18 s; the last one ends at 0.64, inside the 0.68 s of the file.
  const notes = [
    { freq: 880, start: 0, length: 0.32 },
    { freq: 1318.51, start: 0.14, length: 0.5 },
  ];
  const total = Math.ceil(rate * 0.68);
  const samples = new Float32Array(total);
  for (const n of notes) {
    const first = Math.floor(n.start * rate);
    const count = Math.floor(n.length * rate);
    // The second condition cuts off a note that would run past the end of the buffer, so
    // lengthening a note also needs a longer total.
    for (let i = 0; i < count && first + i < total; i++) {
      const t = i / rate;
      // The volume rises from 0 to full over 6 ms, since a sudden start would be heard as a click.
      const attack = Math.min(1, t / 0.006);
      // Exponential fade: about 11% of the volume is left after 0.32 s and 3% after 0.5 s.
      const decay = Math.exp(-t * 7);
      // The fundamental with its second and third harmonics at 35% and 12%. The sum cannot exceed
      // 1.47, so after the 0.42 factor one note peaks below 0.62, leaving headroom where two
      // overlap.
      const tone =
        Math.sin(2 * Math.PI * n.freq * t) +
        0.35 * Math.sin(2 * Math.PI * n.freq * 2 * t) +
        0.12 * Math.sin(2 * Math.PI * n.freq * 3 * t);
      // Added rather than assigned, because overlapping notes share these samples.
      samples[first + i] += 0.42 * attack * decay * tone;
    }
  }
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    // A linear fade over the last 20 ms (882 samples), so the sound reaches its end near zero.
    const fadeOut = Math.min(1, (total - i) / (rate * 0.02));
    // Clamped before scaling to 16 bits, because writeInt16LE throws on a value out of range. Each
    // sample takes two bytes, hence the offset i * 2.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * fadeOut)) * 32767), i * 2);
  }
  // The standard 44-byte WAV header; its numbers are little-endian and must agree with the samples
  // written above.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts everything after this field: the other 36 header bytes plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // The format block: 16 bytes long, PCM (1), one channel, the sample rate, bytes per second
  // (88200), bytes per sample frame (2) and bits per sample. A change to stereo or another depth
  // must update all the dependent fields.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// ---------- output ----------

writeFileSync(out('assets/instagram.svg'), instagram);
// The SVGs and the chime need no browser, so they are written before Chromium is looked for and
// exist even if that fails.
writeFileSync(out('assets/facebook.svg'), facebookMark(48));
writeFileSync(out('assets/whatsapp.svg'), whatsapp);
writeFileSync(out('audio/notif.wav'), chime());

/**
 * CHROMIUM_PATH wins and is returned without a check; otherwise the first name that is found on
 * PATH is used.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // When the name is unknown, which exits with an error and execFileSync throws, so the loop
      // moves on. The trim removes the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

/**
 * Embedded in the logo as base64, so the page needs no font file or address to load it from.
 */
const outfit = readFileSync(
  require.resolve('@fontsource/outfit/files/outfit-latin-700-normal.woff2'),
).toString('base64');
/**
 * Width and height must match the SVG's own size, as they set both viewport and crop. Only the
 * Google mark is transparent; the others paint their whole area.
 */
const pngs = [
  { file: 'assets/logo2.png', svg: logo(outfit), width: 512, height: 512, transparent: false },
  { file: 'assets/google_logo.png', svg: googleG(96), width: 96, height: 96, transparent: true },
  { file: 'assets/images/ombiramassage.png', svg: massage, width: 640, height: 360, transparent: false },
  { file: 'assets/images/ombiracleaning.png', svg: cleaning, width: 640, height: 360, transparent: false },
];

/**
 * Imported here rather than at the top, so a missing playwright-core does not stop the files above
 * from being written.
 */
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const p of pngs) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    // Waits for the embedded font; a screenshot taken earlier could show the wordmark in a
    // fallback font.
    await page.evaluate(() => document.fonts.ready);
    // omitBackground drops the browser's default white page, which together with the transparent
    // body keeps the alpha channel.
    await page.screenshot({
      path: out(p.file),
      omitBackground: p.transparent,
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    await page.close();
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
console.log(`Assets written under ${path.relative(process.cwd(), root) || '.'}`);
