// Makes the web manifest's icons from the app's logo, drawn on a canvas in the system Chromium:
// 192 and 512 px as they are (transparent corners), and a 512 px maskable one on dark green with
// the logo inside the safe circle. Run once after the logo changes: npx tsx app/scripts/make_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium_path';

const LOGO = fileURLToPath(new URL('../public/assets/logo_rimo.png', import.meta.url));
const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));
const kDarkGreen = '#064E3B';

interface IconSpec {
  file: string;
  size: number;
  /** Share of the side the logo takes; the rest is background. */
  logoShare: number;
  background?: string;
}

// A maskable icon may be cut to any shape inside the circle of 80 % of its side; the logo's own
// circle fills 95 % of its picture, so 0.8 keeps it whole under every mask.
const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, logoShare: 1 },
  { file: 'icon-512.png', size: 512, logoShare: 1 },
  { file: 'maskable-512.png', size: 512, logoShare: 0.8, background: kDarkGreen },
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 0.86, background: kDarkGreen },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    const dataUrl = await page.evaluate(
      async ({ icon, logo }) => {
        const image = new Image();
        image.src = logo;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = icon.size;
        const ctx = canvas.getContext('2d')!;
        if (icon.background) {
          ctx.fillStyle = icon.background;
          ctx.fillRect(0, 0, icon.size, icon.size);
        }
        ctx.imageSmoothingQuality = 'high';
        const side = Math.round(icon.size * icon.logoShare);
        const at = Math.round((icon.size - side) / 2);
        ctx.drawImage(image, at, at, side, side);
        return canvas.toDataURL('image/png');
      },
      { icon, logo },
    );
    writeFileSync(OUT + icon.file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${icon.file}: ${icon.size} x ${icon.size}`);
  }
} finally {
  await browser.close();
}
