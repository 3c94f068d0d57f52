// A 15 s, three-segment 1440 × 2560 work with two text overlays and five subtitle sentences, rendered by our
// renderer and, side by side, by a bare ffmpeg run that only decodes, scales and encodes the same clips with the
// same encoder settings. Reports wall time (median of the runs), speed against real time and peak memory.
// Goals: within 1.25 × the bare run, at least 3 × real time on 8 cores, at most 600 MB.
//   npm run bench:render -w server [-- --runs 3] [-- --cores 8]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../src/config.js';
import { run } from '../../src/media/ffmpeg.js';
import { DEFAULT_ENCODER, encoderArgs, inputArgs, type EncoderOptions } from '../../src/media/graph.js';
import { Renderer } from '../../src/media/render.js';

/**
 * Both options arrive as text and are turned into numbers below. An option not listed here makes
 * parseArgs throw.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, cores: { type: 'string' } } });

// "--cores N": run the whole benchmark on N cores (ffmpeg and x264 size their thread pools from the affinity mask)
if (values.cores && !process.env.BENCH_PINNED) {
  const n = Number(values.cores);
  // Starts this same script again under taskset with the same Node flags and arguments; "--cores
  // 8" gives the core list 0-7. BENCH_PINNED keeps the child, which still sees --cores, from
  // starting another copy.
  const r = spawnSync('taskset', ['-c', `0-${n - 1}`, process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, BENCH_PINNED: '1' } });
  // The parent ends here with the child's result, before any temporary folder is made. The status
  // is null if the child was killed or could not be started, which becomes 1.
  process.exit(r.status ?? 1);
}

const RUNS = Number(values.runs);
// the service's settings unless overridden for an experiment (BENCH_X264_THREADS, BENCH_LOOKAHEAD, BENCH_DECODER_THREADS)
const envNum = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
/**
 * Handed to the renderer and also used for the bare run, so an override changes both sides and the
 * ratio stays a fair comparison.
 */
const ENCODER: EncoderOptions = {
  ...DEFAULT_ENCODER,
  // the service's own settings decide the encoder, as in production
  preset: loadConfig().media.renderPreset,
  crf: loadConfig().media.renderCrf,
  threads: envNum('BENCH_X264_THREADS', DEFAULT_ENCODER.threads),
  lookahead: envNum('BENCH_LOOKAHEAD', DEFAULT_ENCODER.lookahead),
  decoderThreads: envNum('BENCH_DECODER_THREADS', DEFAULT_ENCODER.decoderThreads),
};
/**
 * Seconds per segment, so three make the 15-second work. The source clips are two seconds longer,
 * which leaves room for the one that starts at 1 s.
 */
const SEGMENT = 5;
/**
 * The ratio and the memory are upper limits, the speed is a lower one.
 */
const GOALS = { ratio: 1.25, speed: 3, memoryMb: 600 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-render-'));
const clip = (n: number) => path.join(dir, `clip${n}.mp4`);

/** Phone-like material: moving test pattern in 1080 × 1920 at 30 fps with a tone. */
async function makeSources(): Promise<void> {
  await Promise.all(
    [0, 1, 2].map((n) =>
      run(
        [
          '-hide_banner', '-loglevel', 'error', '-y',
          '-f', 'lavfi', '-i', `testsrc2=s=1080x1920:r=30:d=${SEGMENT + 2}`,
          '-f', 'lavfi', '-i', `sine=f=${220 * (n + 1)}:sample_rate=44100:d=${SEGMENT + 2}`,
          '-vf', `hue=h=${n * 120}`,
          '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-g', '60',
          '-c:a', 'aac', '-b:a', '128k', '-shortest', clip(n),
        ],
        { timeoutMs: 300_000 },
      ),
    ),
  );
}

function timeline() {
  // The middle clip is cut from 1 s to 6 s and the others from 0 s to 5 s, so one input needs a
  // seek.
  const video = [0, 1, 2].map((n) => ({
    MediaURL: clip(n), Type: 'Video', X: 0, Width: 1440, Y: 0, In: n === 1 ? 1 : 0, Out: (n === 1 ? 1 : 0) + SEGMENT, Height: 2560,
    Effects: [{ Type: '', SubType: '' }, n === 1 ? { Type: 'Volume', Gain: '0' } : {}],
  }));
  const style = { Type: 'Text', AdaptMode: 'AutoWrap', FontFace: { Bold: false, Italic: false, Underline: false }, Font: 'Microsoft YaHei', FontColorOpacity: 1, BorderStyle: 1 };
  // The shared style is spread first, so the fields that follow can replace its defaults, such as
  // the bold font face here and the border style in the second overlay.
  const overlays = [
    { ...style, Alignment: 'TopCenter', Content: '门店新品限时体验\n到店即送精美礼品', FontSize: 110, FontColor: '#ffffff', X: 0, Y: 260, Outline: 6, OutlineColour: '#000000', TextWidth: 1300, FontFace: { Bold: true, Italic: false, Underline: false } },
    { ...style, Alignment: 'TopLeft', Content: '地址：人民路 88 号', FontSize: 72, FontColor: '#ffe400', X: 80, Y: 2200, Outline: 12, OutlineColour: '#e02020', BorderStyle: 3, TextWidth: 1200 },
  ];
  const lines = ['大家好，欢迎来到我们的小店', '今天给大家介绍三款新品', '每一款都是现做现卖', '口味清爽，价格实惠', '喜欢的朋友记得点赞关注'];
  // Sentences start every 3 seconds and last 2.8, leaving gaps of 0.2. The fifth runs from 12 s to
  // 14.8 s and so ends within the work.
  const sentences = lines.map((Content, i) => ({ ...style, Alignment: 'TopCenter', Content, FontSize: 80, FontColor: '#ffffff', X: 0, Y: 1900, Outline: 4, OutlineColour: '#000000', TextWidth: 1300, TimelineIn: i * 3, TimelineOut: i * 3 + 2.8 }));
  // The middle clip carries a volume effect with gain '0', and its sound is supplied again as a
  // separate audio clip at 5 s, where that segment begins.
  return {
    VideoTracks: [{ VideoTrackClips: video }],
    AudioTracks: [{ AudioTrackClips: [{}, { MediaURL: clip(1), TimelineIn: SEGMENT }, {}] }],
    SubtitleTracks: [{ SubtitleTrackClips: overlays }, {}, { SubtitleTrackClips: sentences }, {}],
  };
}

/** The baseline: the same clips decoded, scaled to 1440 × 2560, joined and encoded; nothing else. */
function bareArgs(out: string): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'];
  // The order of the inputs fixes their numbers in the graph below. The cuts are the same as in
  // the timeline, so both runs decode the same stretches.
  for (const n of [0, 1, 2]) args.push(...inputArgs(clip(n), { start: n === 1 ? 1 : 0, duration: SEGMENT, threads: ENCODER.decoderThreads }));
  // concat wants the streams segment by segment, picture then sound, and pictures of equal size
  // and pixel shape, hence setsar=1. Both sizes are 9:16, so scaling does not distort.
  const graph = [0, 1, 2].map((n) => `[${n}:v]scale=1440:2560,setsar=1[v${n}]`).join(';') + ';[v0][0:a][v1][1:a][v2][2:a]concat=n=3:v=1:a=1[v][a]';
  return [...args, '-filter_complex', graph, '-map', '[v]', '-map', '[a]', ...encoderArgs({ num: 30, den: 1 }, ENCODER), '-f', 'mp4', out];
}

/** Samples the child's peak resident memory (VmHWM) and its CPU time until it exits. */
function watch(): { onSpawn: (pid: number) => void; done: () => { peak: number; cpu: number } } {
  let peak = 0;
  let cpu = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = 1 / 100; // USER_HZ
  return {
    onSpawn(pid) {
      const sample = () => {
        try {
          // VmHWM is the highest value the kernel has recorded so far, so a short peak between two
          // samples is not lost. It is given in kB and kept here in bytes.
          const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
          peak = Math.max(peak, kb * 1024);
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The program name stands in brackets and may contain spaces, so splitting starts after
          // the last bracket. Index 0 is then the third field of the line, and indexes 11 and 12
          // are user and system time.
          const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          // Both times are counted in ticks: 250 user and 50 system ticks give 3 seconds. Taking
          // the maximum keeps the last good value.
          cpu = Math.max(cpu, (Number(f[11]) + Number(f[12])) * tick);
        } catch {
          // The files under /proc vanish with the process, so a failed read ends the sampling.
          clearInterval(timer);
        }
      };
      // The first sample is taken at once, as setInterval waits 20 ms before its first call.
      sample();
      timer = setInterval(sample, 20);
    },
    done: () => {
      clearInterval(timer);
      return { peak, cpu };
    },
  };
}

/**
 * Sorts a copy, because the results are printed later in the order they were run. An even number
 * of runs gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  console.log(`render benchmark: ${os.availableParallelism()} cores usable, ${RUNS} runs each, load average ${os.loadavg()[0].toFixed(1)}`);
  console.log(`encoder: x264 ${ENCODER.preset} crf ${ENCODER.crf}, ${ENCODER.threads} threads, lookahead ${ENCODER.lookahead}; ${ENCODER.decoderThreads} decoder threads per input`);
  await makeSources();
  const renderer = new Renderer({
    workDir: path.join(dir, 'work'),
    fontDir: path.join(dir, 'fonts'),
    inputs: { allowedHosts: [], allowLocalFiles: true, maxBytes: 1e10, fetchTimeoutMs: 1000 },
    timeoutMs: 600_000,
    encoder: ENCODER,
  });
  const t = timeline();
  // warm-up: file cache, font set-up
  await renderer.render({ timeline: t, outFile: path.join(dir, 'warm.mp4') });

  const ours: { wall: number; peak: number; cpu: number }[] = [];
  const bare: { wall: number; peak: number; cpu: number }[] = [];
  let duration = 0;
  for (let i = 0; i < RUNS; i++) {
    // The order swaps each round, ours first in round 0 and bare first in round 1, so that heat or
    // drifting load does not keep favouring one side.
    for (const which of i % 2 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const)) {
      const m = watch();
      const started = process.hrtime.bigint();
      if (which === 'ours') {
        const r = await renderer.render({ timeline: t, outFile: path.join(dir, 'ours.mp4'), onSpawn: m.onSpawn });
        duration = r.duration;
      } else {
        await run(bareArgs(path.join(dir, 'bare.mp4')), { timeoutMs: 600_000, onSpawn: m.onSpawn });
      }
      // The clock is monotonic and counts nanoseconds. It is read before the sampler is stopped.
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      (which === 'ours' ? ours : bare).push({ wall, ...m.done() });
    }
  }

  const oursWall = median(ours.map((r) => r.wall));
  const bareWall = median(bare.map((r) => r.wall));
  // Memory is judged by the worst run, not the median, because the goal is a ceiling.
  const peak = Math.max(...ours.map((r) => r.peak)) / 1024 / 1024;
  const barePeak = Math.max(...bare.map((r) => r.peak)) / 1024 / 1024;
  const ratio = oursWall / bareWall;
  const oursCpu = median(ours.map((r) => r.cpu));
  const bareCpu = median(bare.map((r) => r.cpu));
  // Seconds of finished work per second of rendering: 15 s of video made in 5 s gives 3.
  const speed = duration / oursWall;
  const line = (name: string, value: string, goal: string, okay: boolean) => console.log(`${name.padEnd(28)} ${value.padEnd(14)} goal ${goal.padEnd(10)} ${okay ? 'ok' : 'MISSED'}`);
  console.log(`\nwork: ${duration.toFixed(2)} s at 1440×2560, 3 segments, 2 text overlays, 5 sentences`);
  console.log(`our render (median)          ${oursWall.toFixed(2)} s   [${ours.map((r) => r.wall.toFixed(2)).join(', ')}]`);
  console.log(`bare decode+scale+encode     ${bareWall.toFixed(2)} s   [${bare.map((r) => r.wall.toFixed(2)).join(', ')}]  peak ${barePeak.toFixed(0)} MB`);
  console.log(`CPU time (median)            ours ${oursCpu.toFixed(1)} s, bare ${bareCpu.toFixed(1)} s: ${(oursCpu / bareCpu).toFixed(2)} × (independent of other load)`);
  // A missed goal is only printed; the exit code changes only when an error is thrown.
  line('wall time vs bare', `${ratio.toFixed(2)} ×`, `≤ ${GOALS.ratio} ×`, ratio <= GOALS.ratio);
  line('speed vs real time', `${speed.toFixed(2)} ×`, `≥ ${GOALS.speed} ×`, speed >= GOALS.speed);
  line('peak memory (ffmpeg)', `${peak.toFixed(0)} MB`, `≤ ${GOALS.memoryMb} MB`, peak <= GOALS.memoryMb);
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code without exiting at once, so that the clean-up below still removes the
    // temporary folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
