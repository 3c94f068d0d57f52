import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fontKind, readAdvances, readFontInfo, woffToSfnt, type Advances, type FontInfo } from './sfnt.js';

const require = createRequire(import.meta.url);

export interface BundledFont {
  /** Family name inside the file; what the renderer selects and the phone registers. */
  family: string;
  /** Chinese display name for the font list. */
  name: string;
  /** Regular face, absolute path (TTF). */
  file: string;
  /** Bold face of the same family, when the package ships one. */
  boldFile?: string;
  license: string;
}

interface BundledSpec {
  pkg: string;
  family: string;
  name: string;
  regular: string;
  bold?: string;
}

// Whole TTF files from npm packages under the SIL Open Font License.
const BUNDLED: BundledSpec[] = [
  { pkg: '@expo-google-fonts/noto-sans-sc', family: 'Noto Sans SC', name: '思源黑体', regular: '400Regular/NotoSansSC_400Regular.ttf', bold: '700Bold/NotoSansSC_700Bold.ttf' },
  { pkg: '@expo-google-fonts/noto-serif-sc', family: 'Noto Serif SC', name: '思源宋体', regular: '400Regular/NotoSerifSC_400Regular.ttf', bold: '700Bold/NotoSerifSC_700Bold.ttf' },
  { pkg: '@expo-google-fonts/noto-sans-sc', family: 'Noto Sans SC Light', name: '思源黑体 细体', regular: '300Light/NotoSansSC_300Light.ttf' },
  { pkg: '@expo-google-fonts/noto-sans-sc', family: 'Noto Sans SC Medium', name: '思源黑体 中黑', regular: '500Medium/NotoSansSC_500Medium.ttf' },
  { pkg: '@expo-google-fonts/noto-sans-sc', family: 'Noto Sans SC Black', name: '思源黑体 特黑', regular: '900Black/NotoSansSC_900Black.ttf' },
  { pkg: '@expo-google-fonts/noto-serif-sc', family: 'Noto Serif SC SemiBold', name: '思源宋体 半粗', regular: '600SemiBold/NotoSerifSC_600SemiBold.ttf' },
];

const LICENSE = 'SIL Open Font License 1.1';

let bundledCache: BundledFont[] | undefined;

function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

/** The fonts that ship with the service, default first. */
export function bundledFonts(): BundledFont[] {
  if (!bundledCache) {
    bundledCache = BUNDLED.map((b) => {
      const dir = packageDir(b.pkg);
      return {
        family: b.family,
        name: b.name,
        file: path.join(dir, b.regular),
        ...(b.bold ? { boldFile: path.join(dir, b.bold) } : {}),
        license: LICENSE,
      };
    });
  }
  return bundledCache;
}

export function defaultFont(): BundledFont {
  return bundledFonts()[0];
}

/** The default CJK font (Noto Sans SC Regular, TTF). */
export function defaultFontFile(): string {
  return defaultFont().file;
}

export function defaultFontFamily(): string {
  return defaultFont().family;
}

const norm = (s: string) => s.toLowerCase().replace(/[\s_-]+/g, '');

/** A bundled font by family, Chinese name or a common alias; undefined for fonts we do not have. */
export function findBundled(name: string | undefined): BundledFont | undefined {
  if (!name) return undefined;
  const n = norm(name);
  const aliases: Record<string, string> = {
    sourcehansans: 'Noto Sans SC',
    sourcehansanssc: 'Noto Sans SC',
    notosanscjk: 'Noto Sans SC',
    notosanscjksc: 'Noto Sans SC',
    sourcehanserif: 'Noto Serif SC',
    sourcehanserifsc: 'Noto Serif SC',
    notoserifcjksc: 'Noto Serif SC',
  };
  const family = aliases[n];
  return bundledFonts().find((f) => norm(f.family) === n || norm(f.name) === n || (family && f.family === family));
}

/** One face the renderer can hand to libass. */
export interface ResolvedFont {
  family: string;
  /** Files to place in the render's font folder (regular and, when known, bold). */
  files: string[];
  /** Metrics of the face actually used for this text (bold file for bold text when there is one). */
  info: FontInfo;
  advances: Advances;
}

export function resolvedFromFiles(files: string[], bold = false): ResolvedFont {
  const primary = readFontInfo(files[0]);
  const faceFile = bold && files[1] ? files[1] : files[0];
  return { family: primary.family, files, info: readFontInfo(faceFile), advances: readAdvances(faceFile) };
}

/** The face for a `Font` name: one of ours, otherwise (Microsoft YaHei, PingFang, ...) the default. */
export function resolveNamedFont(name: string | undefined, bold = false): ResolvedFont {
  const f = findBundled(name) ?? defaultFont();
  return resolvedFromFiles(f.boldFile ? [f.file, f.boldFile] : [f.file], bold);
}

export class UnsupportedFontError extends Error {}

/**
 * Font files named by FontUrl, fetched once (from our store) and kept as plain TTF/OTF,
 * since libass cannot read WOFF2 (WOFF 1 is unpacked here).
 */
export class FontCache {
  private pending = new Map<string, Promise<string>>();

  constructor(
    private dir: string,
    /** Copies the file behind an address to `target`; refuses addresses outside our store. */
    private fetchTo: (url: string, target: string) => Promise<void>,
  ) {}

  static keyOf(url: string): string {
    return createHash('sha256').update(url.split('?')[0]).digest('hex').slice(0, 32);
  }

  async file(url: string): Promise<string> {
    const key = FontCache.keyOf(url);
    let p = this.pending.get(key);
    if (!p) {
      p = this.load(url, key).finally(() => this.pending.delete(key));
      this.pending.set(key, p);
    }
    return p;
  }

  private async load(url: string, key: string): Promise<string> {
    const target = path.join(this.dir, `${key}.font`);
    if (fs.existsSync(target)) return target;
    await fsp.mkdir(this.dir, { recursive: true });
    const raw = path.join(this.dir, `${key}.${randomBytes(6).toString('hex')}.part`);
    try {
      await this.fetchTo(url, raw);
      const head = Buffer.alloc(4);
      const fd = await fsp.open(raw, 'r');
      try {
        await fd.read(head, 0, 4, 0);
      } finally {
        await fd.close();
      }
      const kind = fontKind(head);
      if (kind === 'woff') await fsp.writeFile(raw, woffToSfnt(await fsp.readFile(raw)));
      else if (kind !== 'sfnt') throw new UnsupportedFontError(kind === 'woff2' ? 'WOFF2 fonts are not supported by the renderer' : 'not a font file');
      readFontInfo(raw); // must parse before it is trusted
      await fsp.rename(raw, target);
      return target;
    } finally {
      await fsp.rm(raw, { force: true });
    }
  }
}

/**
 * A private fontconfig set-up: libass falls back through fontconfig for glyphs a face lacks,
 * and the system's configuration (slow first scan, fonts without CJK) must not decide that.
 */
export function writeFontconfig(root: string): string {
  const fontsDir = path.join(root, 'fallback');
  const cacheDir = path.join(root, 'cache');
  fs.mkdirSync(fontsDir, { recursive: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const d = defaultFont();
  for (const file of [d.file, d.boldFile].filter((f): f is string => !!f)) {
    const link = path.join(fontsDir, path.basename(file));
    if (!fs.existsSync(link)) {
      try {
        fs.symlinkSync(file, link);
      } catch {
        fs.copyFileSync(file, link);
      }
    }
  }
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const conf = path.join(root, 'fonts.conf');
  const body = `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${esc(fontsDir)}</dir>\n  <cachedir>${esc(cacheDir)}</cachedir>\n  <alias><family>sans-serif</family><prefer><family>${esc(d.family)}</family></prefer></alias>\n</fontconfig>\n`;
  if (!fs.existsSync(conf) || fs.readFileSync(conf, 'utf8') !== body) fs.writeFileSync(conf, body);
  return conf;
}
