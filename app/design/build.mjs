// Builds the app's pictures and icon font from the SVG drawings in this folder.
//
//   node design/build.mjs            font + all pictures
//   node design/build.mjs --font     icon font only (needs no browser)
//   node design/build.mjs --sheet    also writes a contact sheet and its screenshots to the temp folder
//
// design/svg/<path under app>/<name>.svg becomes app/<path>/<name>.png; a "<name>.jpg.svg" becomes a JPEG.
// The root <svg> width/height give the picture's pixel size. The outputs are committed, so a normal
// app build never needs this script or a browser.
// Rasterising uses Chromium (CHROMIUM_PATH, default /usr/bin/chromium). The few pictures that carry
// text use Noto Sans SC from the npm font package the service already depends on; without it the
// system's Noto Sans CJK is used.

import { readFile, writeFile, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';

/**
 * Turns SVG drawings into committed pictures and an icon font, in an order the later steps rely
 * on. The generated drawings (numbered text-style tiles and the QR card) are written into the svg
 * folder first, so the rasteriser finds them there like any hand-made one. The glyph drawings are
 * then packed into a TrueType file. Unless only the font is wanted, one Chromium instance
 * screenshots the SVGs one after another, and the list of results feeds the optional contact
 * sheet, which also loads the font just built.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const svgDir = join(here, 'svg');
const glyphDir = join(here, 'iconfont');
/**
 * The sheet is made inside the branch that --font skips, so passing both flags gives the font
 * alone. Unknown flags are ignored.
 */
const args = new Set(process.argv.slice(2));

// ---------------------------------------------------------------------------------------------
// Text-style presets: sample word drawn in each preset's colour, outline and box.
// outline > 0 with isBack draws a box in outlineColour; without isBack it is an outline.
// An empty outline colour falls back to black, as the video renderer does.
const PRESETS = [
  ['#ffffff', true, 0, ''],
  ['#ffffff', false, 5, ''],
  ['#000000', false, 0, ''],
  ['#FFDE00', false, 5, '#000000'],
  ['#ffffff', false, 5, '#FE8A80'],
  ['#B7DCF6', false, 5, '#000000'],
  ['#FFD9E8', false, 5, '#FF619D'],
  ['#C0F1F5', false, 5, '#469DF3'],
  ['#C3CF47', false, 5, '#3C5C37'],
  ['#90C2CD', false, 5, '#46579B'],
  ['#ffffff', false, 5, '#FF1837'],
  ['#AB4A37', false, 5, '#ffffff'],
  ['#F9F3C4', false, 5, '#4A4238'],
  ['#FFD9C6', false, 5, '#A74F59'],
  ['#ffffff', true, 5, '#000000'],
  ['#000000', true, 5, '#ffffff'],
  ['#000000', true, 5, '#FFDE00'],
  ['#ffffff', true, 5, '#A74F59'],
  ['#69F0AE', true, 5, '#000000'],
];

/**
 * Takes one PRESETS row as a tuple. With outline 0 neither box nor stroke is drawn, so ['#ffffff',
 * true, 0, ''] is plain white text although isBack is true. The outline number acts only as a
 * switch: box size and stroke width are fixed here.
 */
function presetSvg([color, isBack, outline, outlineColour]) {
  const W = 200;
  const H = 120;
  const text = '花字';
  const font = `font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="50" text-anchor="middle"`;
  let deco = '';
  let stroke = '';
  if (outline > 0 && isBack) {
    // The box is centred on the tile: 38 + 124/2 = 100 and 28 + 64/2 = 60. It has no black
    // fallback, so a row with isBack and an outline must name its colour.
    deco = `<rect x="38" y="28" width="124" height="64" rx="10" fill="${outlineColour}"/>`;
  } else if (outline > 0) {
    // paint-order puts the stroke under the fill. Without it, the inner half of the 9 px stroke
    // would cover the strokes of the characters; this way about 4.5 px shows outside them.
    stroke = ` stroke="${outlineColour || '#000000'}" stroke-width="9" stroke-linejoin="round" paint-order="stroke"`;
  }
  // Width and height must stay plain integers, because sizeOf reads them back from this text. The
  // clip path rounds the tile's corners, and the area outside them stays transparent in the PNG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#A9B1C2"/>
      <stop offset="1" stop-color="#6E7689"/>
    </linearGradient>
    <clipPath id="tile"><rect width="${W}" height="${H}" rx="16"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="168" cy="22" r="34" fill="#ffffff" opacity="0.12"/>
    <circle cx="24" cy="112" r="40" fill="#000000" opacity="0.08"/>
  </g>
  ${deco}
  <text x="100" y="78" ${font} fill="${color}"${stroke}>${text}</text>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// Customer-service card with a real QR code.
const QR_TEXT = 'https://tessaly.example/service';

async function qrSvg() {
  const { default: qrcode } = await import('qrcode-generator');
  // Type 0 lets the library pick the smallest code that holds the text. Level H is the strongest
  // error correction, which is needed because the logo drawn later hides modules in the centre.
  const qr = qrcode(0, 'H');
  qr.addData(QR_TEXT);
  // The module grid exists only after make(), so the size and the dark cells must be read after
  // it.
  qr.make();
  const n = qr.getModuleCount();
  const size = 340;
  // The cell size is fractional so that the code fills 340 px whatever its module count; 33
  // modules, for instance, give cells of 10.30 px.
  const cell = size / n;
  const x0 = (480 - size) / 2;
  const y0 = 112;
  let dots = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Each dark module becomes a closed square in one shared path. Its corner is computed from
      // the row and column rather than by adding to the previous one, so the rounding to two
      // decimals does not build up across the code.
      if (qr.isDark(r, c)) dots += `M${(x0 + c * cell).toFixed(2)} ${(y0 + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
    }
  }
  const cx = 240;
  // Centre of the code, 112 + 170 = 282. The white 68 px plate placed here is a fifth of the
  // code's side, so it hides about 4% of its area; enlarging it uses up error correction.
  const cy = y0 + size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 480 600">
  <defs>
    <linearGradient id="accent" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8A3D"/>
      <stop offset="1" stop-color="#FE6600"/>
    </linearGradient>
  </defs>
  <rect width="480" height="600" fill="#ffffff"/>
  <path d="M0 0H480V64Q240 92 0 64Z" fill="url(#accent)"/>
  <text x="240" y="44" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="26" fill="#ffffff" text-anchor="middle">Tessaly 客服</text>
  <path d="${dots}" fill="#1F2024"/>
  <rect x="${cx - 34}" y="${cy - 34}" width="68" height="68" rx="16" fill="#ffffff"/>
  <rect x="${cx - 28}" y="${cy - 28}" width="56" height="56" rx="13" fill="url(#accent)"/>
  <path d="M${cx - 8} ${cy - 13} v26 a3 3 0 0 0 4.5 2.6 l20 -13 a3 3 0 0 0 0 -5.2 l-20 -13 a3 3 0 0 0 -4.5 2.6z" fill="#ffffff"/>
  <text x="240" y="500" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="26" fill="#1F2024" text-anchor="middle">扫码添加专属客服</text>
  <text x="240" y="538" font-family="Noto Sans CJK SC, sans-serif" font-size="20" fill="#9A9DA6" text-anchor="middle">工作日 9:00 - 18:00 在线</text>
</svg>
`;
}

/**
 * Overwrites its SVGs on each run, with --font too, so change these pictures in presetSvg, PRESETS
 * or qrSvg and not in the written files.
 */
async function writeGenerated() {
  const dir = join(svgDir, 'public/orvanta/template/preinstall');
  await mkdir(dir, { recursive: true });
  // The file number is the row's position plus one, so the first preset is 1.svg. Inserting or
  // reordering rows changes which style a given number shows.
  await Promise.all(PRESETS.map((p, i) => writeFile(join(dir, `${i + 1}.svg`), presetSvg(p))));
  // The public folder already exists here, since the recursive mkdir above created it as a parent.
  // The double extension makes rasterise write a JPEG.
  await writeFile(join(svgDir, 'public/qwcode.jpg.svg'), await qrSvg());
}

// ---------------------------------------------------------------------------------------------
// Icon font. Glyph files are named u<HEX>-<name>.svg, drawn filled on a 1024 square.
async function buildFont() {
  const { SVGIcons2SVGFontStream } = await import('svgicons2svgfont');
  const { default: svg2ttf } = await import('svg2ttf');
  // Only names with exactly four hex digits after the u are taken; other files are skipped without
  // a message. Sorting makes the glyph order independent of the directory listing, which
  // reproducible output needs.
  const files = (await readdir(glyphDir)).filter((f) => /^u[0-9a-f]{4}-.+\.svg$/i.test(f)).sort();
  // The descent puts the baseline 128 units above the bottom of the 1024 square. With normalize
  // off, drawings keep their own scale, so a small icon stays small beside the others.
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'iconfont',
    fontHeight: 1024,
    descent: 128,
    normalize: false,
    log: () => {},
  });
  const chunks = [];
  stream.on('data', (c) => chunks.push(Buffer.from(c)));
  // The listeners are attached before the first write, so neither an early error nor the end of
  // the stream can be missed.
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const f of files) {
    // For example, ue600-home.svg gives hex "e600" and name "home", and the glyph is mapped to
    // code point 0xE600.
    const [, hex, name] = /^u([0-9a-f]{4})-(.+)\.svg$/i.exec(f);
    // Wrapping the buffer in an array makes the whole file one chunk. The converter reads the code
    // point and name from the metadata property, so that must be set before the stream is written.
    const glyph = Readable.from([await readFile(join(glyphDir, f))]);
    glyph.metadata = { unicode: [String.fromCodePoint(parseInt(hex, 16))], name };
    stream.write(glyph);
  }
  stream.end();
  // Waits until the whole SVG font has been collected; joining the chunks earlier would hand a
  // truncated document to svg2ttf.
  await done;
  const ttf = svg2ttf(Buffer.concat(chunks).toString('utf8'), {
    ts: 1735689600, // fixed, so rebuilding gives the same bytes
    version: '1.0',
    description: 'Tessaly icons',
    url: 'https://tessaly.example', // otherwise the converter stamps its own site into the name table
  });
  const out = join(appDir, 'src/static/iconfont.ttf');
  await writeFile(out, Buffer.from(ttf.buffer));
  console.log(`font   ${relative(appDir, out)} (${files.length} glyphs)`);
  // The file names go back to the caller because the contact sheet reads the code points from them
  // again.
  return files;
}

// ---------------------------------------------------------------------------------------------
async function listSvgs(dir) {
  const out = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listSvgs(p)));
    else if (e.name.endsWith('.svg')) out.push(p);
  }
  // Plain string order keeps runs repeatable but places 10.svg before 2.svg; the contact sheet
  // sorts again numerically.
  return out.sort();
}

/**
 * Reads the size from the opening svg tag only, since [^>]* cannot pass its end, and the \s keeps
 * stroke-width from matching. Only whole numbers in double quotes count: "480" works, while
 * "480px", "100%" or "12.5" throws and stops the build.
 */
function sizeOf(svg, file) {
  const w = /<svg[^>]*\swidth="(\d+)"/.exec(svg);
  const h = /<svg[^>]*\sheight="(\d+)"/.exec(svg);
  if (!w || !h) throw new Error(`${file}: root <svg> needs width and height in px`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

async function launch() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH or run with --font`);
  }
  // Imported only after the path check, so a font-only run never loads it. playwright-core does
  // not bring a browser, hence the explicit path.
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true });
}

/**
 * Searches node_modules from the app folder upwards, because a workspace install may place the
 * package in a parent folder. The faces are declared under the family name the drawings ask for,
 * so they take the place of a system font of that name. Returns an empty string if nothing is
 * found.
 */
function fontFaces() {
  let dir = appDir;
  for (;;) {
    const pkg = join(dir, 'node_modules/@expo-google-fonts/noto-sans-sc');
    if (existsSync(pkg)) {
      // parseInt stops at the first letter, so "400Regular" yields font weight 400 while the full
      // word still names the folder and file.
      return ['400Regular', '700Bold', '900Black']
        .map((w) => `@font-face{font-family:'Noto Sans CJK SC';font-weight:${parseInt(w, 10)};src:url('file://${pkg}/${w}/NotoSansSC_${w}.ttf')}`)
        .join('\n');
    }
    const up = dirname(dir);
    // The root folder is its own parent, which ends the search.
    if (up === dir) return '';
    dir = up;
  }
}

async function rasterise(browser) {
  // At scale 1 one CSS pixel is one output pixel, so the files get the size written in the SVG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const work = join(tmpdir(), 'tessaly-assets');
  await mkdir(work, { recursive: true });
  const faces = fontFaces();
  if (!faces) console.log('note   Noto Sans SC package not found, using system fonts');
  const results = [];
  for (const file of await listSvgs(svgDir)) {
    const svg = await readFile(file, 'utf8');
    const { width, height } = sizeOf(svg, file);
    const rel = relative(svgDir, file);
    const jpeg = rel.endsWith('.jpg.svg');
    // The .jpg.svg ending must be replaced first: public/qwcode.jpg.svg becomes public/qwcode.jpg,
    // which the second replace leaves alone. In the other order it would end as qwcode.jpg.png.
    const out = join(appDir, rel.replace(/\.jpg\.svg$/, '.jpg').replace(/\.svg$/, '.png'));
    // The screenshot covers the viewport, so this crops the output exactly; the page's zero margin
    // and block-level svg keep the drawing at the top left corner.
    await page.setViewportSize({ width, height });
    // A file page (not setContent) so the font files may be loaded from disk.
    const htmlPath = join(work, 'raster.html');
    await writeFile(
      htmlPath,
      `<!doctype html><html><head><meta charset="utf-8"><style>${faces}\nhtml,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.goto(`file://${htmlPath}`);
    // Without this wait the screenshot could be taken with a fallback font while the Noto files
    // are still loading.
    await page.evaluate(() => document.fonts.ready);
    await mkdir(dirname(out), { recursive: true });
    const buf = await page.screenshot(
      jpeg ? { type: 'jpeg', quality: 90 } : { type: 'png', omitBackground: true },
    );
    await writeFile(out, buf);
    results.push({ out: relative(appDir, out), bytes: buf.length, width, height });
  }
  await page.close();
  let total = 0;
  for (const r of results) {
    total += r.bytes;
    console.log(`pic    ${r.out.padEnd(48)} ${String(r.width).padStart(4)}x${String(r.height).padEnd(4)} ${(r.bytes / 1024).toFixed(1)} KB`);
  }
  console.log(`${results.length} pictures, ${(total / 1024).toFixed(1)} KB`);
  return results;
}

// Contact sheet: every picture at its own pixel size on the light app background, the dark editor
// background and the orange header band, plus the icon font's glyphs, so the set can be judged together.
async function contactSheet(browser, pictures, glyphs) {
  const dir = join(tmpdir(), 'tessaly-assets');
  await mkdir(dir, { recursive: true });
  const natural = (a, b) => a.out.localeCompare(b.out, 'en', { numeric: true });
  const small = pictures.filter((p) => Math.max(p.width, p.height) <= 128).sort(natural);
  // The longest side decides the group: 128 px still counts as small, 129 is large. The preset
  // tiles are left out here because they get a group of their own.
  const large = pictures.filter((p) => Math.max(p.width, p.height) > 128 && !p.out.includes('preinstall')).sort(natural);
  const presets = pictures.filter((p) => p.out.includes('preinstall')).sort(natural);
  const cell = (p) =>
    `<figure><div class="pic"><img src="file://${join(appDir, p.out)}" width="${p.width}" height="${p.height}"></div><figcaption>${p.out.replace(/^(public|src)\//, '').replace(/^orvanta\//, '')}</figcaption></figure>`;
  const glyphCells = glyphs
    .map((f) => {
      const hex = /^u([0-9a-f]{4})/i.exec(f)[1];
      return `<figure><div class="pic glyph">&#x${hex};</div><figcaption>U+${hex.toUpperCase()}</figcaption></figure>`;
    })
    .join('');
  const groups = {
    icons: glyphCells + small.map(cell).join(''),
    pictures: large.map(cell).join(''),
    presets: presets.map(cell).join(''),
  };
  const themes = ['light', 'dark', 'orange'];
  const sections = [];
  for (const [name, cells] of Object.entries(groups)) {
    // Three groups on three backgrounds give nine sections. The name, such as icons-dark, is kept
    // beside the markup because it becomes part of the screenshot's file name.
    for (const t of themes) sections.push([`${name}-${t}`, `<section class="${t}">${cells}</section>`]);
  }
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
@font-face { font-family: iconfont; src: url('file://${join(appDir, 'src/static/iconfont.ttf')}') format('truetype'); }
body { margin: 0; font: 12px 'Noto Sans CJK SC', sans-serif; width: 1200px; }
section { padding: 16px; display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-end; }
section.light { background: #F5F6FA; color: #333; }
section.dark { background: #17181A; color: #aaa; }
section.orange { background: linear-gradient(#FE6600, #FF8A3D); color: #fff; }
figure { margin: 0; text-align: center; }
.glyph { font-family: iconfont; font-size: 45px; color: #333; width: 64px; }
.dark .glyph, .orange .glyph { color: #fff; }
figcaption { margin-top: 4px; max-width: 200px; word-break: break-all; }
</style></head><body>${sections.map(([, h]) => h).join('')}</body></html>`;
  const htmlPath = join(dir, 'contact.html');
  await writeFile(htmlPath, html);
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`file://${htmlPath}`);
  await page.evaluate(() => document.fonts.ready);
  const els = await page.$$('section');
  for (let i = 0; i < els.length; i++) {
    // The elements come back in document order, which is the order of the sections array, so index
    // i pairs a section with its name.
    await els[i].screenshot({ path: join(dir, `contact-${sections[i][0]}.png`) });
  }
  await page.close();
  console.log(`sheet  ${dir}/contact-*.png`);
}

// Must run before rasterise, which lists the svg folder only once.
await writeGenerated();
const glyphs = await buildFont();
if (!args.has('--font')) {
  const browser = await launch();
  try {
    const pictures = await rasterise(browser);
    if (args.has('--sheet')) await contactSheet(browser, pictures, glyphs);
  } finally {
    // Closes Chromium even when a picture fails, so a broken SVG does not leave a browser process
    // behind.
    await browser.close();
  }
}
