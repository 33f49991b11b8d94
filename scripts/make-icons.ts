/**
 * Regenerates the app icon PNGs from one SVG drawing: a dark plate with a green rim and a leaf.
 *
 *   node --import tsx scripts/make-icons.ts
 *
 * Renders with Debian's Chromium through playwright-core (no browser download). Set
 * CHROMIUM_PATH to use another binary. Not part of the build: the PNGs are committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const BACKGROUND = '#050505';
const ACCENT = '#00FF88';
const ACCENT_DEEP = '#00E676';

/**
 * How the drawing sits on its canvas:
 * - `plate`: the round plate alone on a transparent canvas (shown over the sign-in glow);
 * - `rounded`: the plate on a dark rounded square, for launchers that show the icon as is;
 * - `full`: full-bleed dark background with the plate inside the maskable safe zone
 *   (a circle of 40 % of the size around the centre), for masks and home-screen tiles.
 */
type Backdrop = 'plate' | 'rounded' | 'full';

interface IconTarget {
  file: string;
  size: number;
  backdrop: Backdrop;
  /** Scale of the plate drawing (1 fills the canvas edge to edge). */
  scale: number;
}

/**
 * The sign-in page shows the plate at 120 CSS pixels: these are it at twice that for 2× screens,
 * as WebP for the browsers that take it and PNG for the rest, instead of the 1024 px master.
 */
const LOGO_SIZE = 240;
const LOGO_PNG = 'assets/icon/logo-240.png';
const LOGO_WEBP = 'assets/icon/logo-240.webp';

const ICONS: readonly IconTarget[] = [
  { file: 'assets/icon/icon.png', size: 1024, backdrop: 'plate', scale: 1 },
  { file: 'public/icons/icon-192.png', size: 192, backdrop: 'rounded', scale: 0.86 },
  { file: 'public/icons/icon-512.png', size: 512, backdrop: 'rounded', scale: 0.86 },
  // The safe zone is a circle of radius 0.4 × size; the plate's rim reaches 0.5 × scale.
  { file: 'public/icons/icon-maskable-512.png', size: 512, backdrop: 'full', scale: 0.76 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, backdrop: 'full', scale: 0.84 },
  { file: 'public/icons/favicon.png', size: 48, backdrop: 'plate', scale: 1 },
  { file: LOGO_PNG, size: LOGO_SIZE, backdrop: 'plate', scale: 1 },
];

/** The drawing in a 1024-unit box centred on (512, 512). */
function plateDrawing(): string {
  return `
    <defs>
      <radialGradient id="well" cx="50%" cy="46%" r="55%">
        <stop offset="0%" stop-color="#161616"/>
        <stop offset="100%" stop-color="${BACKGROUND}"/>
      </radialGradient>
      <linearGradient id="leaf" x1="0" y1="1" x2="1" y2="0">
        <stop offset="0%" stop-color="${ACCENT_DEEP}"/>
        <stop offset="100%" stop-color="${ACCENT}"/>
      </linearGradient>
    </defs>
    <circle cx="512" cy="512" r="490" fill="${BACKGROUND}"/>
    <circle cx="512" cy="512" r="440" fill="url(#well)" stroke="${ACCENT_DEEP}" stroke-width="44"/>
    <circle cx="512" cy="512" r="318" fill="none" stroke="${ACCENT}" stroke-opacity="0.35" stroke-width="14"/>
    <g transform="rotate(-8 512 512)">
      <path d="M 352 700 C 318 520 430 360 700 318 C 712 560 590 700 352 700 Z" fill="url(#leaf)"/>
      <path d="M 384 668 Q 520 560 668 350" fill="none" stroke="${BACKGROUND}" stroke-width="22" stroke-linecap="round"/>
      <path d="M 461 600 L 430 528 M 520 538 L 500 456 M 579 468 L 572 404 M 461 600 L 540 592 M 520 538 L 604 522 M 579 468 L 640 450"
            fill="none" stroke="${BACKGROUND}" stroke-width="12" stroke-linecap="round" stroke-opacity="0.75"/>
      <path d="M 372 680 Q 340 712 318 752" fill="none" stroke="${ACCENT_DEEP}" stroke-width="26" stroke-linecap="round"/>
    </g>`;
}

function iconSvg({ size, backdrop, scale }: IconTarget): string {
  const inset = (1024 * (1 - scale)) / 2;
  const back =
    backdrop === 'full'
      ? `<rect width="1024" height="1024" fill="${BACKGROUND}"/>`
      : backdrop === 'rounded'
        ? `<rect width="1024" height="1024" rx="224" fill="${BACKGROUND}"/>`
        : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
    ${back}
    <g transform="translate(${inset} ${inset}) scale(${scale})">${plateDrawing()}</g>
  </svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const target of ICONS) {
      const page = await browser.newPage({ viewport: { width: target.size, height: target.size }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(target)}</body></html>`);
      const out = resolve(ROOT, target.file);
      await mkdir(dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: target.size, height: target.size } });
      await page.close();
      console.log(`${target.file} (${target.size}×${target.size})`);
    }
    // Chromium's own encoder, from the same drawing; lossless keeps the rim's gradient clean.
    const page = await browser.newPage();
    const svg = iconSvg({ file: LOGO_WEBP, size: LOGO_SIZE, backdrop: 'plate', scale: 1 });
    const dataUrl = await page.evaluate(
      async ({ svg, size }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d')?.drawImage(img, 0, 0, size, size);
        return canvas.toDataURL('image/webp', 0.9);
      },
      { svg, size: LOGO_SIZE },
    );
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
    await writeFile(resolve(ROOT, LOGO_WEBP), Buffer.from(dataUrl.split(',')[1], 'base64'));
    await page.close();
    console.log(`${LOGO_WEBP} (${LOGO_SIZE}×${LOGO_SIZE})`);
  } finally {
    await browser.close();
  }
}

await main();
