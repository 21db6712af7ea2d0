/**
 * Draws the app's pictures (background, house banner, icons) on a canvas in headless Chromium and
 * writes them under public/. Run with: npx tsx e2e/tools/draw_assets.ts [file under public/ ...]
 * (with file names, only those are drawn again).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * Found from this module's own location, not the working directory, so the script writes to the
 * same folder wherever it is started.
 */
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public');

/**
 * `file` is a path under public/ and doubles as the name accepted on the command line. `draw` is
 * source text because it is compiled inside the page: it sees `ctx`, `w`, `h` and the page's
 * globals, but no variable of this module. A value from here has to be written into the text, as
 * `iconDrawing` does with `corner`.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  draw: string;
}

// Each `draw` is the body of a function (ctx, w, h) run in the page.
const pictures: Picture[] = [
  {
    file: 'lib/assets/sfondo.jpg',
    width: 720,
    height: 1280,
    type: 'image/jpeg',
    draw: `
      const g = ctx.createLinearGradient(0, 0, w * 0.3, h);
      g.addColorStop(0, '#FDFBF4');
      g.addColorStop(0.55, '#F3F8FB');
      g.addColorStop(1, '#EAF3F8');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      // No ruling and no margin line here: the picture is stretched to any box, so lines in it
      // would wander across the text. The screens draw them at fixed places instead.
    `,
  },
  {
    file: 'ads/house-banner-468x60.png',
    width: 468,
    height: 60,
    type: 'image/png',
    draw: `
      const g = ctx.createLinearGradient(0, 0, w, 0);
      g.addColorStop(0, '#1565C0');
      g.addColorStop(1, '#42A5F5');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#FFFFFF';
      ctx.beginPath(); ctx.arc(30, 30, 18, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#1976D2'; ctx.lineWidth = 4; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
      ctx.beginPath(); ctx.moveTo(21, 30); ctx.lineTo(28, 37); ctx.lineTo(40, 23); ctx.stroke();
      ctx.fillStyle = '#FFFFFF';
      ctx.font = 'bold 22px sans-serif';
      ctx.textBaseline = 'middle';
      ctx.fillText('Zuvanta', 60, 22);
      ctx.font = '14px sans-serif';
      ctx.fillText('Your shopping list, always with you', 60, 43);
      ctx.font = 'bold 11px sans-serif';
      ctx.textAlign = 'right';
      ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
      ctx.fillText('HOUSE AD', w - 10, 12);
    `,
  },
  ...[192, 512].map(
    (size): Picture => ({
      file: `icons/icon-${size}.png`,
      width: size,
      height: size,
      type: 'image/png',
      draw: iconDrawing(0.16),
    }),
  ),
  ...[192, 512].map(
    (size): Picture => ({
      file: `icons/icon-maskable-${size}.png`,
      width: size,
      height: size,
      type: 'image/png',
      // Maskable icons are cropped to a circle or squircle: the mark stays inside the safe zone.
      draw: iconDrawing(0),
    }),
  ),
];

/**
 * An empty list means that the whole table is drawn.
 */
const chosen = process.argv.slice(2);
/**
 * Names must equal a `file` entry exactly. The check comes before the browser starts, so one
 * mistyped name stops the run before any picture is written, even when the other names are good.
 */
const unknown = chosen.filter((file) => !pictures.some((picture) => picture.file === file));
if (unknown.length > 0) {
  throw new Error(
    `No picture is drawn as ${unknown.join(', ')}; the names are: ${pictures.map((p) => p.file).join(', ')}`,
  );
}

/**
 * Being a function declaration it is hoisted, which lets the `pictures` table above call it while
 * the module is still loading. `corner` is a share of the width: 0.16 on a 192 pixel icon gives a
 * radius of 30.72, and 0 fills the square to its corners. The mark is laid out on a 512 unit grid
 * and scaled by `s`; at 192 pixels `s` is 0.375, so the 200 unit wide white sheet becomes 75
 * pixels wide.
 */
function iconDrawing(corner: number): string {
  return `
    const r = ${corner} * w;
    ctx.fillStyle = '#2196F3';
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, r);
    ctx.fill();
    const s = w / 512;
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath(); ctx.roundRect(156 * s, 120 * s, 200 * s, 272 * s, 22 * s); ctx.fill();
    ctx.strokeStyle = '#1976D2'; ctx.lineWidth = 14 * s; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    for (const y of [190, 256, 322]) {
      ctx.beginPath(); ctx.moveTo(186 * s, y * s); ctx.lineTo(204 * s, (y + 16) * s); ctx.lineTo(230 * s, (y - 14) * s); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(252 * s, y * s); ctx.lineTo(326 * s, y * s); ctx.stroke();
    }
  `;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
// Pictures are drawn in table order, whatever the order of the arguments, and a name given twice
// is drawn once.
for (const picture of pictures.filter((p) => chosen.length === 0 || chosen.includes(p.file))) {
  // The callback is sent to the page as text, so it cannot close over `picture`; the fields it
  // needs travel as the second argument, and the image comes back as a string.
  const dataUrl = await page.evaluate(
    ({ width, height, type, draw }) => {
      // A new canvas for each picture keeps fill styles, fonts and text alignment set by one
      // drawing from leaking into the next.
      const canvas = document.createElement('canvas');
      // The size is set before drawing because assigning a canvas's width or height clears it.
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      new Function('ctx', 'w', 'h', draw)(ctx, width, height);
      // The quality of 0.92 affects the JPEG; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.92);
    },
    { width: picture.width, height: picture.height, type: picture.type, draw: picture.draw },
  );
  const file = path.join(publicDir, picture.file);
  mkdirSync(path.dirname(file), { recursive: true });
  // A data URL is a header, a comma, then the base64 data; everything up to and including the
  // first comma is cut off before decoding.
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
await browser.close();
