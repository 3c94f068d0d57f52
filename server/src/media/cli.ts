// Operators' renderer: npm run render -w server -- <timeline.json> <out.mp4> [--width 1440] [--height 2560]
// MediaURL and FontUrl may be addresses of our store, of an allowed host, or files on this machine
// (relative paths are read from the timeline file's folder).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { createStore } from '../storage/index.js';
import { configureFfmpeg } from './ffmpeg.js';
import { RenderError, Renderer } from './render.js';
import { renderWorkDir } from './index.js';

const USAGE = 'usage: npm run render -w server -- <timeline.json> <out.mp4> [--width 1440] [--height 2560]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { width: { type: 'string', default: '1440' }, height: { type: 'string', default: '2560' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help || positionals.length !== 2) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  // npm runs workspace scripts inside the workspace; paths are meant from where the operator stood
  const base = process.env.INIT_CWD ?? process.cwd();
  const timelineFile = path.resolve(base, positionals[0]);
  const outFile = path.resolve(base, positionals[1]);
  const width = Number(values.width);
  const height = Number(values.height);
  if (!fs.existsSync(timelineFile)) {
    console.error(`no such file: ${timelineFile}`);
    return 2;
  }
  const config = loadConfig();
  configureFfmpeg(config.media);
  const renderer = new Renderer({
    workDir: renderWorkDir(config),
    fontDir: config.media.fontsDir,
    inputs: { store: createStore(config), allowedHosts: config.media.allowedHosts, allowLocalFiles: true, maxBytes: config.store.videoMaxBytes, fetchTimeoutMs: 60_000 },
    timeoutMs: config.media.renderTimeoutSeconds * 1000,
    log: { warn: (obj, msg) => console.warn(msg ?? '', obj) },
  });
  process.chdir(path.dirname(timelineFile));
  const started = Date.now();
  try {
    const r = await renderer.render({ timeline: fs.readFileSync(timelineFile, 'utf8'), outFile, width, height });
    const wall = (Date.now() - started) / 1000;
    console.log(`${outFile}: ${r.duration.toFixed(3)} s, ${r.frames} frames, ${width}×${height}${r.transitions.length ? `, transitions ${r.transitions.join(', ')}` : ''}; rendered in ${wall.toFixed(1)} s`);
    return 0;
  } catch (err) {
    if (err instanceof RenderError) {
      console.error(`render failed: ${err.message}${err.detail ? `\n${err.detail}` : ''}`);
      return 1;
    }
    throw err;
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
