// Draws the install icons (public/icon-192.png, icon-512.png and the maskable icon-maskable-512.png) from the app's
// mark with the Chromium the tests use. Run again after changing the mark: `node scripts/iconos.mjs`.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const AZUL = '#0d47a1';
const MONTANA = 'M14 46 L28 20 L36 34 L42 26 L52 46 Z';

// The plain icon: the mark as icon.svg draws it. The maskable one: the background to every edge and the mountain
// inside the central circle (80% of the side) that every launcher's mask keeps.
const plano = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="12" fill="${AZUL}"/><path d="${MONTANA}" fill="#ffc107"/></svg>`;
const enmascarable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${AZUL}"/><g transform="translate(32 33) scale(0.72) translate(-33 -33)"><path d="${MONTANA}" fill="#ffc107"/></g></svg>`;

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu'],
});
try {
  for (const [svg, lado, nombre] of [
    [plano, 192, 'icon-192.png'],
    [plano, 512, 'icon-512.png'],
    [enmascarable, 512, 'icon-maskable-512.png'],
  ]) {
    const page = await browser.newPage({ viewport: { width: lado, height: lado } });
    const dibujo = svg.replace('<svg ', `<svg width="${lado}" height="${lado}" `);
    await page.setContent(`<body style="margin:0;background:transparent">${dibujo}</body>`);
    await page.screenshot({ path: publicDir + nombre, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
