import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectStore } from '../storage/index.js';

/** A media or font address we will not read, or whose file is gone; the message is for the user. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export interface InputPolicy {
  store?: Pick<ObjectStore, 'keyFromUrl' | 'localPath' | 'stream' | 'exists'>;
  /** Hosts (host or host:port, lower case) whose http(s) addresses may be fetched besides our store. */
  allowedHosts: string[];
  /** Plain paths on this machine (the operators' command line only). */
  allowLocalFiles: boolean;
  maxBytes: number;
  fetchTimeoutMs: number;
}

export function parseHostList(text: string): string[] {
  return text.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** Whether an address may be fetched from the network under the allow-list. */
export function allowedRemote(url: string, hosts: string[]): URL | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.username || u.password) return undefined;
  const host = u.host.toLowerCase();
  return hosts.includes(host) || hosts.includes(u.hostname.toLowerCase()) ? u : undefined;
}

const looksLikeUrl = (s: string) => /^[a-z][a-z0-9+.-]*:/i.test(s) && !/^[a-z]:[\\/]/i.test(s);

/**
 * Makes a local file of a timeline address: our store's objects are read in place (local driver)
 * or copied; allowed hosts are downloaded; anything else is refused before any request is made.
 * `tmpDir` receives copies and downloads.
 */
export async function fetchInput(url: string, policy: InputPolicy, tmpDir: string, name: string): Promise<string> {
  const key = policy.store?.keyFromUrl(url);
  if (key && policy.store) {
    const local = policy.store.localPath(key);
    if (local) {
      if (!fs.existsSync(local)) throw new InputError('素材文件不存在或已被删除');
      return local;
    }
    if (!(await policy.store.exists(key))) throw new InputError('素材文件不存在或已被删除');
    const target = path.join(tmpDir, name);
    await pipeline(await policy.store.stream(key), limited(policy.maxBytes), fs.createWriteStream(target));
    return target;
  }
  const remote = allowedRemote(url, policy.allowedHosts);
  if (remote) return download(remote, policy, path.join(tmpDir, name));
  if (policy.allowLocalFiles && (!looksLikeUrl(url) || url.startsWith('file:'))) {
    const file = url.startsWith('file:') ? new URL(url).pathname : path.resolve(url);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new InputError(`找不到文件 ${url}`);
    return file;
  }
  throw new InputError('素材地址不在本站存储中，无法使用');
}

function limited(max: number) {
  let seen = 0;
  return async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      seen += chunk.length;
      if (seen > max) throw new InputError('素材文件过大');
      yield chunk;
    }
  };
}

async function download(u: URL, policy: InputPolicy, target: string): Promise<string> {
  let res: Response;
  try {
    // no redirects: an allowed host must not be able to send us elsewhere
    res = await fetch(u, { redirect: 'error', signal: AbortSignal.timeout(policy.fetchTimeoutMs) });
  } catch {
    throw new InputError('素材下载失败');
  }
  if (!res.ok || !res.body) throw new InputError('素材下载失败');
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > policy.maxBytes) throw new InputError('素材文件过大');
  try {
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), limited(policy.maxBytes), fs.createWriteStream(target));
  } catch (err) {
    await fsp.rm(target, { force: true });
    if (err instanceof InputError) throw err;
    throw new InputError('素材下载失败');
  }
  return target;
}

/** Every address a plan reads, checked without touching any of them: our store or an allowed host only. */
export function refusedSource(urls: string[], policy: Pick<InputPolicy, 'store' | 'allowedHosts'>): string | undefined {
  return urls.find((url) => !policy.store?.keyFromUrl(url) && !allowedRemote(url, policy.allowedHosts));
}
