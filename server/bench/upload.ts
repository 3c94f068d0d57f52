// A 200 MB file uploaded through the local store, streamed by this process to the service running in a second one:
// throughput, and the service's resident memory before, during and after (the goal: it does not grow with the file).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { startBenchService, type BenchService } from './support/service.js';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 200) * MB;
// After a warm-up upload, memory may move by buffers, collector timing and allocator slack (a few MB either way),
// never by anything like the file: holding it would add the whole 200 MB.
const GOAL_GROWTH = 32 * MB;
const WARM_UP = Number(process.env.BENCH_WARM_MB ?? 64) * MB;

const here = path.dirname(fileURLToPath(import.meta.url));
const tokenFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-')), 'token');

/** Resident and peak resident memory of a process, from the kernel's own accounting. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

/** The file part streamed from a 1 MB random block, so the client holds no more than that either. */
function fileBody(size: number): Readable {
  const block = randomBytes(MB);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const n = Math.min(block.length, size - sent);
      sent += n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

/** POSTs a multipart form (fields, then the file) with a known length, streaming the file. */
function postForm(url: string, fields: [string, string][], size: number): Promise<{ status: number; body: string }> {
  const boundary = `----tessaly${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length, domain: 'ovt' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.write(head);
    const file = fileBody(size);
    file.pipe(req, { end: false });
    file.on('end', () => req.end(tail));
  });
}

async function ticket(service: BenchService, token: string) {
  const res = await fetch(`${service.url}/api/app/file/getUploadInfo`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', domain: 'ovt' },
    body: new URLSearchParams({ mode: '1', fileName: 'big.mp4', isImg: '0', token }),
  });
  const body = await res.json();
  if (body.code !== 1001) throw new Error(`no ticket: ${JSON.stringify(body)}`);
  return body.data as { aliyunServerURL: string; aliyunFileKey: string; encodedPolicy: string; accessid: string; postSignature: string };
}

async function measure(service: BenchService, label: string, upload: (size: number) => Promise<{ status: number; body: string }>, key: () => string): Promise<boolean> {
  // The first upload of each kind pays for stream machinery, buffers and compiled code once; it is not measured.
  const warm = await upload(WARM_UP);
  if (warm.status !== 200) throw new Error(`warm-up upload failed: HTTP ${warm.status} ${warm.body.slice(0, 300)}`);
  const before = memory(service.pid);
  let peakSeen = before.rss;
  const sampler = setInterval(() => (peakSeen = Math.max(peakSeen, memory(service.pid).rss)), 20);
  const started = process.hrtime.bigint();
  const res = await upload(SIZE);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  const after = memory(service.pid);
  const head = await fetch(`${service.url}/oss/${key()}`, { method: 'HEAD' });
  const stored = Number(head.headers.get('content-length'));
  const growth = Math.max(peakSeen, after.peak) - before.rss;
  const ok = res.status === 200 && stored === SIZE && growth <= GOAL_GROWTH;
  console.log(`${label}: ${mb(SIZE)} in ${seconds.toFixed(2)} s = ${(SIZE / MB / seconds).toFixed(0)} MB/s (HTTP ${res.status}, stored ${mb(stored)})`);
  console.log(`  service RSS before ${mb(before.rss)} (peak so far ${mb(before.peak)}), highest during ${mb(peakSeen)}, after ${mb(after.rss)} (peak ${mb(after.peak)})`);
  console.log(`  growth while uploading: ${mb(growth)} (goal <= ${mb(GOAL_GROWTH)}) ${ok ? 'goal met' : 'GOAL MISSED'}`);
  return ok;
}

const service = await startBenchService(path.join(here, 'support', 'upload-serve.ts'), { BENCH_TOKEN_FILE: tokenFile, UPLOAD_VIDEO_MAX_MB: String(Math.ceil(SIZE / MB) + 10) });
let allMet = true;
try {
  const token = fs.readFileSync(tokenFile, 'utf8');
  let t = await ticket(service, token);
  if (!(await measure(
    service,
    'form upload to /oss/ (PostObject)',
    async (size) => {
      t = await ticket(service, token);
      return postForm(`${service.url}${new URL(t.aliyunServerURL).pathname}/`, [['key', t.aliyunFileKey], ['policy', t.encodedPolicy], ['OSSAccessKeyId', t.accessid], ['signature', t.postSignature], ['success_action_status', '200']], size);
    },
    () => t.aliyunFileKey,
  ))) allMet = false;

  const viaService = async (size: number) => {
    t = await ticket(service, token);
    return postForm(`${service.url}/api/app/file/uploadTemp`, [['token', token]], size);
  };
  if (!(await measure(service, 'service upload api/app/file/uploadTemp', viaService, () => t.aliyunFileKey))) allMet = false;
} finally {
  await service.stop();
  fs.rmSync(path.dirname(tokenFile), { recursive: true, force: true });
}
if (!allMet) process.exitCode = 1;
