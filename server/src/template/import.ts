// `npm run import -w server -- <folder>`: publishes the templates described by <folder>/templates.json,
// whose segment (and optional sample) videos lie in the same folder. The service's settings (DATA_DIR,
// DATABASE_URL, PUBLIC_URL, STORE_DRIVER, ...) say where the templates go. The description:
//
// { "templates": [ {
//     "title": "冬日火锅探店",                   required
//     "category": "美食探店/火锅烧烤",            top-level name, optionally "/" and a child's name, or a category id
//     "special": "春节探店专题",                  optional: a special topic's name or id
//     "ask": "爆款理由……\n拍摄要求……", "depict": "…", "source": "抖音热门", "useNum": 0, "sort": 0,
//     "segments": [ { "file": "door.mp4", "lock": false, "ask": "拍门头", "transition": "fade" } ],
//     "texts": [ { "Content": "冬日必吃", "X": 0, "Y": 360, "Alignment": "TopCenter", "FontSize": 150,
//                  "TextWidth": 1300, "FontColor": "#FFFFFF", "FontFace": { "Bold": true },
//                  "BorderStyle": 1, "Outline": 8, "OutlineColour": "#FE6600", "font": "思源黑体" } ],
//     "sample": "door-sample.mp4"                optional: a finished sample; otherwise rendered from segments and texts
// } ] }
//
// Texts are in pixels of the 1440 × 2560 canvas; "font" names an entry of the font list (the first one when absent).
// The whole description is checked before anything is stored, and the templates are published together or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, ConfigError } from '../config.js';
import { createDb, migrate, type Db } from '../db/index.js';
import { findTemplateCategoryRefs, SPECIAL_TOPIC, TEMPLATE_CATEGORY, type CategoryRef } from '../category/repository.js';
import { allFonts } from '../font/repository.js';
import { configureFfmpeg } from '../media/ffmpeg.js';
import { createStore, type ObjectStore } from '../storage/index.js';
import { newId } from '../util/ids.js';
import { publishTemplates, type TemplateSource } from './publish.js';
import { localSampleMaker, type SampleMaker, type TextEntry } from './sample.js';

export const DESCRIPTION_FILE = 'templates.json';
/**
 * Upper bound on one description: readDescription refuses a longer list before it looks at any
 * single entry.
 */
const MAX_TEMPLATES = 500;

/**
 * Marks a mistake in the user's input. main prints its message under "cannot import", while other
 * errors from the run are reported as "import failed".
 */
export class ImportError extends Error {}

type Obj = Record<string, unknown>;
/**
 * Arrays also have typeof 'object', so they are excluded here; otherwise a list given where an
 * object belongs would pass and its fields would all read as absent.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads an optional or required text field. Absent, null and "" count as the same thing, so a
 * required field can't be satisfied by an empty string, and callers may test the result for
 * emptiness alone.
 */
function str(o: Obj, key: string, where: string, opts: { required?: boolean; max?: number } = {}): string {
  const v = o[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new ImportError(`${where}: "${key}" is required`);
    return '';
  }
  if (typeof v !== 'string') throw new ImportError(`${where}: "${key}" must be text`);
  // Spreading the string counts code points rather than UTF-16 units, so an emoji outside the
  // basic plane uses up one character of the limit, not two.
  if (opts.max && [...v].length > opts.max) throw new ImportError(`${where}: "${key}" is longer than ${opts.max} characters`);
  return v;
}

function num(o: Obj, key: string, where: string, fallback: number, opts: { min?: number; max?: number; integer?: boolean } = {}): number {
  const v = o[key];
  // Only an absent or null value takes the fallback; an explicit 0 goes on to the checks below and
  // is kept.
  if (v === undefined || v === null) return fallback;
  // Numeric strings such as "5" are refused rather than converted. The finite check matters even
  // for JSON, because a literal like 1e999 parses to Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v) || (opts.integer && !Number.isInteger(v))) throw new ImportError(`${where}: "${key}" must be a${opts.integer ? 'n integer' : ' number'}`);
  // Both limits are inclusive: with min 8 and max 800, the values 8 and 800 pass and 7.9 fails.
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) throw new ImportError(`${where}: "${key}" must lie between ${opts.min} and ${opts.max}`);
  return v;
}

/**
 * Exactly six hex digits after the hash: neither the short #FFF form nor an eight-digit form with
 * alpha matches. Opacity is a field of its own, FontColorOpacity.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

function colour(o: Obj, key: string, where: string, fallback: string): string {
  // The fallback goes through the same pattern test as a given value, so it must be written as
  // #RRGGBB too.
  const v = str(o, key, where) || fallback;
  if (!COLOUR.test(v)) throw new ImportError(`${where}: "${key}" must be a colour like #FE6600`);
  return v.toUpperCase();
}

/** A file named by the description: inside the folder, and there. */
function mediaFile(folder: string, name: string, where: string): string {
  const file = path.resolve(folder, name);
  // The relative path shows where the name really leads: empty means the folder itself, a leading
  // ".." means outside it, and an absolute result occurs on Windows when the name is on another
  // drive. With folder /a/b, "../c.mp4" gives "../c.mp4" and is refused, while "x/../c.mp4" gives
  // "c.mp4" and passes.
  const rel = path.relative(folder, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) throw new ImportError(`${where}: "${name}" must be a file inside the folder`);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new ImportError(`${where}: "${name}" does not exist`);
  return file;
}

/**
 * The part of a font list entry needed here: name and family are both matched against the
 * description, and url ends up in the text's FontUrl.
 */
export interface FontChoice {
  name: string;
  family: string;
  url: string;
}

/**
 * Turns one raw text into a complete TextEntry, filling in defaults, so the later steps never meet
 * a missing field. The first problem found throws.
 */
function textOf(raw: unknown, where: string, fonts: FontChoice[]): TextEntry {
  if (!isObj(raw)) throw new ImportError(`${where}: must be an object`);
  const alignment = str(raw, 'Alignment', where) || 'TopCenter';
  if (!['TopLeft', 'TopCenter', 'TopRight'].includes(alignment)) throw new ImportError(`${where}: "Alignment" must be TopLeft, TopCenter or TopRight`);
  const fontName = str(raw, 'font', where);
  // A named font must exist, but with no name given an empty font list is accepted: font is then
  // undefined, FontUrl becomes "", and sampleTimeline falls back to its built-in font name.
  const font = fontName ? fonts.find((f) => f.name === fontName || f.family === fontName) : fonts[0];
  if (fontName && !font) throw new ImportError(`${where}: no font "${fontName}" in the font list (${fonts.map((f) => f.name).join(', ') || 'empty'})`);
  // A FontFace that is absent or not an object counts as no styling, and each style below is on
  // only when its value is exactly true.
  const face = isObj(raw.FontFace) ? raw.FontFace : {};
  return {
    Content: str(raw, 'Content', where, { required: true, max: 200 }),
    X: num(raw, 'X', where, 0, { min: -1440, max: 1440 }),
    Y: num(raw, 'Y', where, 0, { min: -2560, max: 2560 }),
    Alignment: alignment as TextEntry['Alignment'],
    FontSize: num(raw, 'FontSize', where, 96, { min: 8, max: 800 }),
    TextWidth: num(raw, 'TextWidth', where, 1300, { min: 8, max: 1440 }),
    FontColor: colour(raw, 'FontColor', where, '#FFFFFF'),
    FontColorOpacity: num(raw, 'FontColorOpacity', where, 1, { min: 0, max: 1 }),
    FontFace: { Bold: face.Bold === true, Italic: face.Italic === true, Underline: face.Underline === true },
    BorderStyle: num(raw, 'BorderStyle', where, 1, { integer: true, min: 1, max: 3 }),
    Outline: num(raw, 'Outline', where, 0, { min: 0, max: 100 }),
    OutlineColour: colour(raw, 'OutlineColour', where, '#000000'),
    FontUrl: font?.url ?? '',
    FontFamily: font?.name ?? '',
  };
}

/** "Top/Child" or "Top" by names, or a category id. */
function categoryOf(value: string, rows: CategoryRef[], where: string): string | null {
  if (!value) return null;
  // The rows hold special topics as well as template categories, so they are narrowed first; a
  // topic that shares a category's name can't be picked by mistake.
  const templates = rows.filter((r) => Number(r.type) === TEMPLATE_CATEGORY);
  // Any value of 32 lowercase hex digits is taken as an id and never tried as a name.
  if (/^[0-9a-f]{32}$/.test(value)) {
    if (!templates.some((r) => r.id === value)) throw new ImportError(`${where}: no template category with id ${value}`);
    return value;
  }
  // Spaces around the slash are dropped. "A / B" gives top "A" and child "B", "A/" gives just "A",
  // while "/B" and "A/B/C" are refused on the next line.
  const [topName, childName, ...rest] = value.split('/').map((s) => s.trim());
  if (rest.length || !topName) throw new ImportError(`${where}: "category" must be "Top" or "Top/Child"`);
  const top = templates.find((r) => r.parent_id === null && r.name === topName);
  if (!top) throw new ImportError(`${where}: no top-level template category "${topName}"`);
  if (!childName) return top.id;
  // The child is searched only under the chosen top, so the same child name may occur under
  // several top-level categories.
  const child = templates.find((r) => r.parent_id === top.id && r.name === childName);
  if (!child) throw new ImportError(`${where}: "${topName}" has no child category "${childName}"`);
  return child.id;
}

function specialOf(value: string, rows: CategoryRef[], where: string): string | null {
  if (!value) return null;
  // Id and name are tried together in one pass, so the first matching row in the order given wins.
  const special = rows.find((r) => Number(r.type) === SPECIAL_TOPIC && (r.id === value || r.name === value));
  if (!special) throw new ImportError(`${where}: no special topic "${value}"`);
  return special.id;
}

/** Reads and checks the folder's description against the categories and fonts we have; touches nothing. */
export function readDescription(folder: string, categories: CategoryRef[], fonts: FontChoice[]): TemplateSource[] {
  const file = path.join(folder, DESCRIPTION_FILE);
  if (!fs.existsSync(file)) throw new ImportError(`${DESCRIPTION_FILE} not found in ${folder}`);
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ImportError(`${DESCRIPTION_FILE} is not JSON: ${(err as Error).message}`);
  }
  // A bare array is accepted as well as an object with a "templates" list. Anything else becomes
  // undefined and fails the check below.
  const list = Array.isArray(value) ? value : isObj(value) ? value.templates : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new ImportError(`${DESCRIPTION_FILE} must hold a non-empty "templates" list`);
  if (list.length > MAX_TEMPLATES) throw new ImportError(`at most ${MAX_TEMPLATES} templates per import`);
  return list.map((raw, i): TemplateSource => {
    const where = `template ${i + 1}`;
    if (!isObj(raw)) throw new ImportError(`${where}: must be an object`);
    // The title is read before the other fields so that later messages can carry it, for example
    // "template 3 (title), segment 2". Positions in messages count from 1.
    const title = str(raw, 'title', where, { required: true, max: 100 });
    const at = `${where} (${title})`;
    const segments = raw.segments;
    if (!Array.isArray(segments) || segments.length === 0) throw new ImportError(`${at}: "segments" must list at least one video`);
    if (segments.length > 20) throw new ImportError(`${at}: at most 20 segments`);
    const texts = raw.texts ?? [];
    if (!Array.isArray(texts) || texts.length > 20) throw new ImportError(`${at}: "texts" must be a list of at most 20 texts`);
    const sample = str(raw, 'sample', at);
    return {
      title,
      cId: categoryOf(str(raw, 'category', at), categories, at),
      specialId: specialOf(str(raw, 'special', at), categories, at),
      ask: str(raw, 'ask', at, { max: 2000 }),
      depict: str(raw, 'depict', at, { max: 2000 }),
      source: str(raw, 'source', at, { max: 64 }),
      useNum: num(raw, 'useNum', at, 0, { integer: true, min: 0, max: 1e9 }),
      sort: num(raw, 'sort', at, 0, { integer: true, min: -1e6, max: 1e6 }),
      segments: segments.map((s, j) => {
        const sw = `${at}, segment ${j + 1}`;
        if (!isObj(s)) throw new ImportError(`${sw}: must be an object`);
        // Only an absent "lock" defaults to false; null is refused here, unlike in the text and
        // number fields.
        if (s.lock !== undefined && typeof s.lock !== 'boolean') throw new ImportError(`${sw}: "lock" must be true or false`);
        // mediaFile proves only that the file is there. Whether it holds a usable video comes out
        // later, when prepareTemplate probes it.
        return { file: mediaFile(folder, str(s, 'file', sw, { required: true }), sw), lock: s.lock === true, ask: str(s, 'ask', sw, { max: 500 }), transition: str(s, 'transition', sw, { max: 40 }) };
      }),
      texts: texts.map((t, j) => textOf(t, `${at}, text ${j + 1}`, fonts)),
      ...(sample ? { sampleFile: mediaFile(folder, sample, at) } : {}),
    };
  });
}

export interface ImportDeps {
  db: Db;
  store: ObjectStore;
  samples: SampleMaker;
  workDir: string;
}

/** Checks the whole description first, then publishes every template of it at once (or none). */
export async function importFolder(deps: ImportDeps, folder: string): Promise<{ ids: string[]; titles: string[] }> {
  // Categories and fonts are loaded first because the description refers to them by name, while
  // the stored records need ids and font URLs.
  const categories = await findTemplateCategoryRefs(deps.db);
  const fonts = await allFonts(deps.db);
  const sources = readDescription(folder, categories, fonts);
  // A random part follows the day, so two imports on the same day don't write to the same store
  // keys. Within the batch the templates get t1, t2 and so on, giving keys such as
  // t1/segment-1.mp4.
  const batch = `import/${new Date().toISOString().slice(0, 10)}-${newId().slice(0, 8)}`;
  // No sampleSize is passed, so rendered samples take the default 720 × 1280, half the canvas in
  // each direction. The returned ids follow the order of the sources, which keeps ids and titles
  // aligned.
  const ids = await publishTemplates(
    deps,
    sources.map((src, i) => ({ src, keyBase: `${batch}/t${i + 1}` })),
  );
  return { ids, titles: sources.map((s) => s.title) };
}

/**
 * Answers the process exit code instead of exiting itself: 0 for success, 1 for a failed import, 2
 * for a missing argument.
 */
async function main(argv: string[]): Promise<number> {
  const [folderArg] = argv;
  if (!folderArg) {
    console.error(`usage: npm run import -w server -- <folder with ${DESCRIPTION_FILE} and its videos>`);
    return 2;
  }
  // npm runs workspace scripts inside server/; the folder is named from where the user typed the command.
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), folderArg);
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // Only a settings problem gets the short message; an unexpected error is rethrown. No database
    // is open yet, so there is nothing to close.
    if (err instanceof ConfigError) {
      console.error(`cannot import: ${err.message}`);
      return 1;
    }
    throw err;
  }
  configureFfmpeg(config.media);
  const { db } = createDb(config);
  try {
    // The schema must be up to date before importFolder reads the categories and fonts from it.
    await migrate(db);
    const store = createStore(config);
    const { titles } = await importFolder({ db, store, samples: localSampleMaker(config, db, store), workDir: path.join(config.dataDir, 'tmp', 'import') }, folder);
    console.log(`published ${titles.length} template(s):\n${titles.map((t) => `  ${t}`).join('\n')}`);
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(`cannot import: ${err.message}`);
      return 1;
    }
    console.error('import failed:', err instanceof Error ? err.message : err);
    return 1;
  } finally {
    // Runs on success and failure alike, and before the exit code reaches the caller, so the
    // connections are closed by the time the process exits.
    await db.destroy();
  }
}

// True only when this module is the script Node was started with, so importing readDescription or
// importFolder elsewhere doesn't launch an import. The script path is turned into a file URL
// because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
