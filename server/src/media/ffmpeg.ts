import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// Settings may point at another build (for example one with xfade); the npm binaries are the default.
const overrides: { ffmpeg?: string; ffprobe?: string } = {};

export function configureFfmpeg(paths: { ffmpegPath?: string; ffprobePath?: string }): void {
  if (paths.ffmpegPath) overrides.ffmpeg = paths.ffmpegPath;
  if (paths.ffprobePath) overrides.ffprobe = paths.ffprobePath;
}

export function ffmpegPath(): string {
  return overrides.ffmpeg ?? (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export function ffprobePath(): string {
  return overrides.ffprobe ?? (require('@ffprobe-installer/ffprobe') as { path: string }).path;
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    /** The last lines ffmpeg wrote, for the log. */
    readonly tail: string,
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

export interface RunOptions {
  timeoutMs?: number;
  /** Which program; ffmpeg unless told. */
  bin?: 'ffmpeg' | 'ffprobe';
  signal?: AbortSignal;
  /** Extra environment for the child (for example FONTCONFIG_FILE for libass). */
  env?: Record<string, string>;
  /** Called once the child runs (the benchmark samples its memory). */
  onSpawn?: (pid: number) => void;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

const STDERR_KEEP = 16 * 1024;

/** Runs ffmpeg (or ffprobe) with an argument array, never through a shell; kills it on time-out. */
export function run(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const bin = opts.bin === 'ffprobe' ? ffprobePath() : ffmpegPath();
  const timeoutMs = opts.timeoutMs ?? 120_000;
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new FfmpegError('aborted', ''));
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(opts.env ? { env: { ...process.env, ...opts.env } } : {}) });
    if (child.pid) opts.onSpawn?.(child.pid);
    const out: Buffer[] = [];
    let err = '';
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const kill = (why: string) => {
      child.kill('SIGKILL');
      finish(() => reject(new FfmpegError(why, err.slice(-2000))));
    };
    const onAbort = () => kill('aborted');
    const timer = setTimeout(() => kill(`timed out after ${timeoutMs} ms`), timeoutMs);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-STDERR_KEEP);
    });
    child.on('error', (e) => finish(() => reject(new FfmpegError(`cannot start ${opts.bin ?? 'ffmpeg'}: ${e.message}`, ''))));
    child.on('close', (code) =>
      finish(() => {
        if (code === 0) resolve({ stdout: Buffer.concat(out), stderr: err });
        else reject(new FfmpegError(`${opts.bin ?? 'ffmpeg'} exited with code ${code}`, err.split('\n').slice(-12).join('\n')));
      }),
    );
  });
}
