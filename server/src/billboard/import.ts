/*
 * Command-line import of billboard lists from a JSON file. main checks the size, has
 * parseBillboardFile validate the whole content, and only then loads the settings, migrates the
 * database and replaces the kinds one by one. A malformed file is therefore rejected before the
 * database is opened. The parser does no input or output itself and can be used without the
 * command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, ConfigError } from '../config.js';
import { createDb, migrate } from '../db/index.js';
import { isKindName, replaceKind, type DouyinEntry } from './repository.js';

const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_ENTRIES = 2000;

export class ImportError extends Error {}

function entriesOf(value: unknown, where: string): DouyinEntry[] {
  // A Douyin answer as saved from the API: { data: { list: [...] } }
  const list = Array.isArray(value) ? value : ((value as { data?: { list?: unknown } })?.data?.list ?? (value as { list?: unknown })?.list);
  if (!Array.isArray(list)) throw new ImportError(`${where}: expected a list of entries`);
  if (list.length > MAX_ENTRIES) throw new ImportError(`${where}: more than ${MAX_ENTRIES} entries`);
  // This check is what the cast below rests on; entries are numbered from 1 in the message.
  list.forEach((e, i) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new ImportError(`${where}: entry ${i + 1} is not an object`);
  });
  return list as DouyinEntry[];
}

/**
 * What a billboard file holds, by kind. With a kind given, the file is one list (an array, or a saved
 * Douyin answer); without, it is an object of kind → list.
 */
export function parseBillboardFile(textContent: string, kind?: string): Map<string, DouyinEntry[]> {
  let value: unknown;
  try {
    value = JSON.parse(textContent);
  } catch (err) {
    throw new ImportError(`the file is not JSON: ${(err as Error).message}`);
  }
  const out = new Map<string, DouyinEntry[]>();
  // An empty kind counts as not given.
  if (kind) {
    if (!isKindName(kind)) throw new ImportError(`"${kind}" is not a billboard kind`);
    out.set(kind, entriesOf(value, kind));
    return out;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ImportError('without a kind argument the file must be an object of kind → entries');
  }
  const answer = value as { data?: { list?: unknown }; list?: unknown };
  // "data" and "list" both fit the kind pattern, so without this check a saved answer would be
  // stored as a billboard of that name.
  if (Array.isArray(answer.data?.list) || Array.isArray(answer.list)) {
    throw new ImportError('a saved Douyin answer holds one billboard: name its kind after the file');
  }
  for (const [k, v] of Object.entries(value)) {
    // The test covers spelling, not membership of BILLBOARD_KINDS, so a well-formed new kind is
    // accepted.
    if (!isKindName(k)) throw new ImportError(`"${k}" is not a billboard kind`);
    // Each value may itself be a saved answer, since entriesOf unwraps it.
    out.set(k, entriesOf(v, k));
  }
  if (out.size === 0) throw new ImportError('the file names no billboard');
  return out;
}

async function main(argv: string[]): Promise<number> {
  const [file, kind] = argv;
  // Exit codes: 2 for wrong usage, 1 for a reported import failure, 0 for success.
  if (!file) {
    console.error('usage: npm run import:billboard -w server -- <file.json> [kind]');
    return 2;
  }
  // npm runs workspace scripts inside server/; the file is named from where the user typed the command.
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    // The size is taken from the file's metadata, before its content is read into memory.
    const stat = fs.statSync(where);
    if (stat.size > MAX_FILE_BYTES) throw new ImportError('the file is larger than 20 MB');
    const kinds = parseBillboardFile(fs.readFileSync(where, 'utf8'), kind);
    const config = loadConfig();
    const { db } = createDb(config);
    // Each replaceKind has its own transaction, so a failure midway keeps the kinds already
    // replaced. The connection is closed either way.
    try {
      await migrate(db);
      for (const [k, entries] of kinds) console.log(`${k}: ${await replaceKind(db, k, entries)} entries`);
    } finally {
      await db.destroy();
    }
    return 0;
  } catch (err) {
    if (err instanceof ImportError || err instanceof ConfigError) {
      console.error(`import failed: ${err.message}`);
      return 1;
    }
    // The message shows the name as typed, not the resolved path.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      console.error(`import failed: no file ${file}`);
      return 1;
    }
    throw err;
  }
}

// Runs main only when this module is the program started, so importing parseBillboardFile has no
// side effect. pathToFileURL gives the path the same escaping as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
