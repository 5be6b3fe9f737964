// Draws the app's pictures (src/assets/img/*.png) from the SVG below, rendered by Chromium with a
// transparent background. Run by hand after changing a drawing: node scripts/draw-pictures.mjs
import { chromium } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory node is started from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img');
const primary = '#02b1e6';
const ink = '#424242';
/**
 * Spliced as attributes into the icons' elements. Half the stroke falls outside a path, so a shape
 * needs 3 units of room around it: the gear's outer radius of 36 reaches 39 from its centre at 48,
 * inside the 96-unit picture.
 */
const line = `fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`;

/** A gear outline: teeth as a polygon around the centre. */
function gearPath(cx, cy, outer, inner, teeth) {
  const points = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    for (const [da, r] of [
      [-0.3, inner],
      [-0.18, outer],
      [0.18, outer],
      [0.3, inner],
    ]) {
      // With 8 teeth a step is 45 degrees, so the inner corners lie 0.3 * 45 * 1.6 = 21.6 degrees
      // either side of the tooth's middle and the outer ones 12.96. The next tooth starts at 45 -
      // 21.6 = 23.4, just past this one's end; an inner factor above 0.3125 (0.5 / 1.6) would make
      // neighbours overlap and the outline cross itself.
      const angle = a + da * step * 1.6;
      points.push(
        `${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  return `M${points.join(' L')} Z`;
}

/**
 * Keyed by the file name to write. The size sets both the PNG's pixels and the viewBox, so one
 * unit in a drawing is one pixel and whatever passes the edge is cut off. The logo's word is real
 * text, so its look depends on the fonts installed where this runs.
 */
const pictures = {
  'logo.png': {
    size: [600, 200],
    svg: `
      <rect x="20" y="30" width="140" height="140" rx="34" fill="${primary}"/>
      <circle cx="88" cy="96" r="38" fill="none" stroke="#fff" stroke-width="16"/>
      <path d="M104 112 L134 142" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
      <text x="188" y="128" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold"
        font-size="70" letter-spacing="-1" fill="${primary}">Quorvane</text>
      <rect x="192" y="146" width="120" height="8" rx="4" fill="${primary}" opacity="0.35"/>`,
  },
  'avatar.png': {
    size: [128, 128],
    svg: `
      <circle cx="64" cy="64" r="62" fill="#e3f6fc"/>
      <clipPath id="c"><circle cx="64" cy="64" r="62"/></clipPath>
      <g clip-path="url(#c)" fill="${primary}">
        <circle cx="64" cy="50" r="22"/>
        <path d="M18 140 C18 96 38 82 64 82 C90 82 110 96 110 140 Z"/>
      </g>`,
  },
  'calendar.png': {
    size: [96, 96],
    svg: `
      <rect x="14" y="20" width="68" height="62" rx="8" ${line}/>
      <path d="M14 38 H82 M32 12 V26 M64 12 V26" ${line}/>
      <g fill="${ink}">
        <circle cx="32" cy="52" r="4"/><circle cx="48" cy="52" r="4"/><circle cx="64" cy="52" r="4"/>
        <circle cx="32" cy="68" r="4"/><circle cx="48" cy="68" r="4"/>
      </g>`,
  },
  'historial.png': {
    size: [96, 96],
    svg: `
      <path d="M20 48 A30 30 0 1 0 29 26.8" ${line}/>
      <path d="M29 12 V27 H44" ${line}/>
      <path d="M50 32 V50 L62 60" ${line}/>`,
  },
  'settings.png': {
    size: [96, 96],
    svg: `
      <path d="${gearPath(48, 48, 36, 27, 8)}" ${line}/>
      <circle cx="48" cy="48" r="11" ${line}/>`,
  },
  'outbox.png': {
    size: [96, 96],
    // A tray with a report going up out of it.
    svg: `
      <path d="M12 56 H32 L38 66 H58 L64 56 H84 V80 A4 4 0 0 1 80 84 H16 A4 4 0 0 1 12 80 Z" ${line}/>
      <path d="M48 48 V12 M34 26 L48 12 L62 26" ${line}/>`,
  },
  'logout.png': {
    size: [96, 96],
    svg: `
      <path d="M54 22 V16 A4 4 0 0 0 50 12 H20 A4 4 0 0 0 16 16 V80 A4 4 0 0 0 20 84 H50 A4 4 0 0 0 54 80 V74" ${line}/>
      <path d="M38 48 H82 M68 34 L82 48 L68 62" ${line}/>`,
  },
  'nothing.png': {
    size: [256, 256],
    svg: `
      <circle cx="128" cy="136" r="112" fill="#e3f6fc"/>
      <rect x="56" y="62" width="144" height="132" rx="18" fill="#fff" stroke="${primary}" stroke-width="8"/>
      <path d="M56 80 A18 18 0 0 1 74 62 H182 A18 18 0 0 1 200 80 V100 H56 Z" fill="${primary}"/>
      <path d="M92 46 V76 M164 46 V76" stroke="#0288b2" stroke-width="10" stroke-linecap="round"/>
      <circle cx="104" cy="138" r="7" fill="#0288b2"/>
      <circle cx="152" cy="138" r="7" fill="#0288b2"/>
      <path d="M102 160 Q128 182 154 160" fill="none" stroke="#0288b2" stroke-width="7" stroke-linecap="round"/>
      <g fill="none" stroke="#ffb300" stroke-width="5" stroke-linecap="round">
        <path d="M214 44 L222 36 M222 56 L234 56 M204 30 L204 20"/>
      </g>`,
  },
  'dot.png': {
    size: [32, 32],
    // Drawn over the status colour (its background), so it only rings and lights the dot.
    svg: `<circle cx="16" cy="16" r="14.5" fill="none" stroke="#000000" stroke-opacity="0.35" stroke-width="3"/>
      <circle cx="12" cy="11" r="5" fill="#ffffff" fill-opacity="0.5"/>`,
  },
};

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
});
// A failed drawing still closes the browser; pictures saved before it stay.
try {
  await mkdir(out, { recursive: true });
  // One page draws the pictures in turn, so each is saved before the next replaces its content. A
  // scale factor of 2 would turn the 600x200 logo into 1200x400 pixels.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, { size, svg }] of Object.entries(pictures)) {
    const [width, height] = size;
    await page.setViewportSize({ width, height });
    // Without the zero margin the body's default one would shift the drawing and push its far
    // edges out of the viewport, which is all the screenshot takes.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
        `viewBox="0 0 ${width} ${height}" style="display:block">${svg}</svg></body></html>`,
    );
    // The browser paints white behind a page unless told not to, so the transparent body alone is
    // not enough.
    await page.screenshot({ path: join(out, name), omitBackground: true });
    console.log(`${name} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
