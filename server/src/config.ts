import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server package folder, whatever the working directory is. */
export const SERVER_ROOT = path.resolve(here, '..');

// Values that are fine on a developer's machine and must never reach production.
const DEV_STORE_KEY_ID = 'tessaly-local';
const DEV_STORE_KEY_SECRET = 'tessaly-local-secret';

export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** Where the SQLite file, the local object store and caches live. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /** The address the app and the store are reached at, without a trailing slash. */
  publicUrl: string;
  timeZone: string;
  logLevel: string;
  tokenTtlDays: number;
  /** Douyin open data: billboards refreshed on a schedule, off unless a refresh interval is set. */
  douyin: DouyinSettings;
  /** Built app served at "/"; not served when the folder is missing. */
  appDist: string;
  bodyLimitBytes: number;
  /** Behind a reverse proxy: the number of proxy hops to trust for the client address (0: none). */
  trustProxyHops: number;
  /** Origins allowed to call the service from a browser: "*", a comma list, or empty for none. */
  corsOrigin: string;
  /** How long a category list answer is reused; 0 reads the database every time. */
  categoryCacheMs: number;
  store: {
    driver: 'local' | 'oss';
    bucket: string;
    accessKeyId: string;
    accessKeySecret: string;
    /** OSS endpoint host, for example oss-cn-hangzhou.aliyuncs.com (oss driver). */
    endpoint: string;
    /** Where stored objects are read from by clients; defaults to publicUrl + "/oss" (local) or the bucket's address (oss). */
    publicBase: string;
    /** Upload ticket lifetime. */
    ticketTtlSeconds: number;
    videoMaxBytes: number;
    imageMaxBytes: number;
    /** Where the phone posts files: straight to the store, or to the service's own upload endpoint. */
    uploadTarget: 'store' | 'service';
  };
  media: {
    ffmpegPath: string;
    ffprobePath: string;
    /** Render jobs run at once in this process. */
    renderWorkers: number;
    /** One render's time limit. */
    renderTimeoutSeconds: number;
    /** A running job is taken over by another worker when its lease has not been renewed for this long. */
    renderLeaseSeconds: number;
    /** Hosts (besides our store) whose addresses timelines may name; empty: our store only. */
    allowedHosts: string[];
    /** Font files fetched for timelines and the renderer's font set-up. */
    fontsDir: string;
    /** x264 speed/size trade-off; a faster preset gives larger files for the same quality. */
    renderPreset: 'ultrafast' | 'superfast' | 'veryfast' | 'faster' | 'fast' | 'medium';
    /** x264 constant quality (lower is better and larger). */
    renderCrf: number;
  };
  sms: {
    /** console writes codes to the service log (development only); aliyun sends real messages. */
    driver: 'console' | 'aliyun';
    accessKeyId: string;
    accessKeySecret: string;
    /** Alibaba Cloud SMS API address. */
    endpoint: string;
    signName: string;
    templateLogin: string;
    templateReset: string;
    codeTtlSeconds: number;
    resendSeconds: number;
    dailyPerPhone: number;
    dailyPerAddress: number;
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number, opts: { min?: number; max?: number } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || (opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
    throw new ConfigError(`setting ${name} must be a number${opts.min !== undefined ? ` >= ${opts.min}` : ''}${opts.max !== undefined ? ` <= ${opts.max}` : ''}, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`setting ${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

export interface DouyinSettings {
  /** Open platform address, without a trailing slash. */
  openBase: string;
  clientKey: string;
  clientSecret: string;
  /** Minutes between billboard refreshes; 0 turns the refresh off. */
  refreshMinutes: number;
  /** Billboard kinds fetched on each refresh. */
  kinds: string[];
  timeoutMs: number;
}

function douyinSettings(env: Env, production: boolean): DouyinSettings {
  const settings: DouyinSettings = {
    openBase: text(env, 'DOUYIN_OPEN_BASE', 'https://open.douyin.com').replace(/\/+$/, ''),
    clientKey: text(env, 'DOUYIN_CLIENT_KEY', ''),
    clientSecret: text(env, 'DOUYIN_CLIENT_SECRET', ''),
    refreshMinutes: num(env, 'DOUYIN_BILLBOARD_REFRESH_MINUTES', 0, { min: 0 }),
    kinds: text(env, 'DOUYIN_BILLBOARD_KINDS', 'live,hot_video,topic,food/shop,food/overall,car/overall').split(',').map((k) => k.trim()).filter(Boolean),
    timeoutMs: num(env, 'DOUYIN_TIMEOUT_MS', 15000, { min: 1000 }),
  };
  if (settings.refreshMinutes > 0) {
    if (!settings.clientKey) throw new ConfigError('setting DOUYIN_CLIENT_KEY must be set when DOUYIN_BILLBOARD_REFRESH_MINUTES is on');
    if (!settings.clientSecret) throw new ConfigError('setting DOUYIN_CLIENT_SECRET must be set when DOUYIN_BILLBOARD_REFRESH_MINUTES is on');
    if (production && !settings.openBase.startsWith('https://')) throw new ConfigError('setting DOUYIN_OPEN_BASE must be an https address in production');
  }
  for (const kind of settings.kinds) {
    if (!/^[a-z][a-z_]*(\/[a-z][a-z_]*)?$/.test(kind)) throw new ConfigError(`setting DOUYIN_BILLBOARD_KINDS has a bad kind "${kind}"`);
  }
  return settings;
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const port = num(env, 'PORT', 8080, { min: 0, max: 65535 });
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(SERVER_ROOT, 'data')));
  const publicUrl = text(env, 'PUBLIC_URL', `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, '');
  const storeDriver = oneOf(env, 'STORE_DRIVER', ['local', 'oss'] as const, 'local');
  const bucket = text(env, 'OSS_BUCKET', 'tessaly');
  const ossEndpoint = text(env, 'OSS_ENDPOINT', 'oss-cn-hangzhou.aliyuncs.com');

  const config: Config = {
    production,
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    publicUrl,
    timeZone: text(env, 'TIME_ZONE', 'Asia/Shanghai'),
    logLevel: text(env, 'LOG_LEVEL', production ? 'info' : 'warn'),
    tokenTtlDays: num(env, 'TOKEN_TTL_DAYS', 30, { min: 1 }),
    douyin: douyinSettings(env, production),
    appDist: path.resolve(text(env, 'APP_DIST', path.join(SERVER_ROOT, '..', 'app', 'dist'))),
    bodyLimitBytes: num(env, 'BODY_LIMIT_BYTES', 1024 * 1024, { min: 1024 }),
    trustProxyHops: num(env, 'TRUST_PROXY_HOPS', 0, { min: 0, max: 10 }),
    corsOrigin: env.CORS_ORIGIN ?? '*',
    categoryCacheMs: num(env, 'CATEGORY_CACHE_MS', 1000, { min: 0 }),
    store: {
      driver: storeDriver,
      bucket,
      accessKeyId: text(env, 'OSS_ACCESS_KEY_ID', DEV_STORE_KEY_ID),
      accessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', DEV_STORE_KEY_SECRET),
      endpoint: ossEndpoint,
      // Clients read the local store from the service itself, and a bucket straight from OSS.
      publicBase: text(env, 'OSS_PUBLIC_BASE', storeDriver === 'oss' ? `https://${bucket}.${ossEndpoint}` : `${publicUrl}/oss`).replace(/\/+$/, ''),
      ticketTtlSeconds: num(env, 'UPLOAD_TICKET_TTL_SECONDS', 600, { min: 30 }),
      videoMaxBytes: num(env, 'UPLOAD_VIDEO_MAX_MB', 500, { min: 1 }) * 1024 * 1024,
      imageMaxBytes: num(env, 'UPLOAD_IMAGE_MAX_MB', 10, { min: 1 }) * 1024 * 1024,
      uploadTarget: oneOf(env, 'UPLOAD_TARGET', ['store', 'service'] as const, 'store'),
    },
    media: {
      ffmpegPath: text(env, 'FFMPEG_PATH', ''),
      ffprobePath: text(env, 'FFPROBE_PATH', ''),
      renderWorkers: num(env, 'RENDER_WORKERS', defaultWorkerCount(), { min: 0, max: 64 }),
      renderTimeoutSeconds: num(env, 'RENDER_TIMEOUT_SECONDS', 900, { min: 10 }),
      renderLeaseSeconds: num(env, 'RENDER_LEASE_SECONDS', 60, { min: 1 }),
      allowedHosts: text(env, 'MEDIA_ALLOWED_HOSTS', '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
      fontsDir: path.resolve(text(env, 'FONTS_DIR', path.join(dataDir, 'fonts'))),
      renderPreset: oneOf(env, 'RENDER_PRESET', ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium'] as const, 'veryfast'),
      renderCrf: num(env, 'RENDER_CRF', 23, { min: 0, max: 51 }),
    },
    sms: {
      driver: oneOf(env, 'SMS_DRIVER', ['console', 'aliyun'] as const, 'console'),
      accessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
      accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
      endpoint: text(env, 'SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
      signName: text(env, 'SMS_SIGN_NAME', ''),
      templateLogin: text(env, 'SMS_TEMPLATE_LOGIN', ''),
      templateReset: text(env, 'SMS_TEMPLATE_RESET', ''),
      codeTtlSeconds: num(env, 'SMS_CODE_TTL_SECONDS', 300, { min: 30 }),
      resendSeconds: num(env, 'SMS_RESEND_SECONDS', 60, { min: 1 }),
      dailyPerPhone: num(env, 'SMS_DAILY_PER_PHONE', 10, { min: 1 }),
      dailyPerAddress: num(env, 'SMS_DAILY_PER_ADDRESS', 50, { min: 1 }),
    },
  };

  if (production) {
    if (config.store.accessKeySecret === DEV_STORE_KEY_SECRET) throw new ConfigError('setting OSS_ACCESS_KEY_SECRET must be set in production');
    if (config.store.accessKeyId === DEV_STORE_KEY_ID) throw new ConfigError('setting OSS_ACCESS_KEY_ID must be set in production');
    // The console driver prints every code to the log: never in production.
    if (config.sms.driver !== 'aliyun') throw new ConfigError('setting SMS_DRIVER must be aliyun in production');
  }
  if (config.sms.driver === 'aliyun') {
    const required: [string, string][] = [
      ['SMS_ACCESS_KEY_ID', config.sms.accessKeyId],
      ['SMS_ACCESS_KEY_SECRET', config.sms.accessKeySecret],
      ['SMS_SIGN_NAME', config.sms.signName],
      ['SMS_TEMPLATE_LOGIN', config.sms.templateLogin],
      ['SMS_TEMPLATE_RESET', config.sms.templateReset],
    ];
    for (const [name, value] of required) if (!value) throw new ConfigError(`setting ${name} must be set for SMS_DRIVER=aliyun`);
  }
  return config;
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.floor(os.cpus().length / 4));
}
