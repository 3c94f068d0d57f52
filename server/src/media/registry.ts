/*
 * Keeps the database rows that describe media items and their progress from Preparing to Normal or
 * Failed. A row can be created empty and completed later by one of the two mark methods, or an
 * object already in the store can be probed, recorded and read back in a single call. The probe's
 * measurements are stored as numbers and become text only when the response is built.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/index.js';
import type { MediaTable } from '../db/schema.js';
import type { ObjectStore } from '../storage/index.js';
import { newId } from '../util/ids.js';
import { probe, type ProbeResult } from './probe.js';

export type MediaStatus = 'Preparing' | 'Normal' | 'Failed';

export interface MediaRecord {
  mediaId: string;
  status: MediaStatus;
  storeKey: string;
  duration: number;
  width: number;
  height: number;
  size: number;
  bitrate: number;
  formatName: string;
  reason: string;
  createdAt: number;
  updatedAt: number;
}

type Row = MediaTable;

/**
 * Drivers may return wide integers and decimals as strings, so numeric columns are converted here;
 * mediaInfo calls toFixed on some of them and would throw on a string.
 */
const fromRow = (r: Row): MediaRecord => ({
  mediaId: r.media_id,
  status: r.status as MediaStatus,
  storeKey: r.store_key,
  duration: Number(r.duration),
  width: Number(r.width),
  height: Number(r.height),
  size: Number(r.size),
  bitrate: Number(r.bitrate),
  formatName: r.format_name,
  reason: r.reason,
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
});

/** Media ids look like the cloud service's: 32 hex digits. */
export const isMediaId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v);

const REASON_MAX = 4000;

export class MediaRegistry {
  constructor(
    private db: Db,
    private store: Pick<ObjectStore, 'localPath' | 'stream' | 'exists' | 'publicUrl'>,
    /** Scratch folder for probing objects that are not files on this machine. */
    private workDir: string,
  ) {}

  /**
   * This is a plain insert with no conflict handling, so a caller whose id may already have a row
   * looks it up with get first. Measurements start at zero until markNormal fills them.
   */
  async create(opts: { mediaId?: string; status?: MediaStatus; storeKey?: string } = {}): Promise<string> {
    const mediaId = opts.mediaId ?? newId();
    const now = Date.now();
    await this.db
      .insertInto('media')
      .values({ media_id: mediaId, status: opts.status ?? 'Preparing', store_key: opts.storeKey ?? '', duration: 0, width: 0, height: 0, size: 0, bitrate: 0, format_name: '', reason: '', created_at: now, updated_at: now })
      .execute();
    return mediaId;
  }

  async get(mediaId: string): Promise<MediaRecord | undefined> {
    // A malformed id gets the same answer as an unknown one, without a query. Upper-case hex
    // counts as malformed.
    if (!isMediaId(mediaId)) return undefined;
    const row = await this.db.selectFrom('media').selectAll().where('media_id', '=', mediaId).executeTakeFirst();
    return row ? fromRow(row) : undefined;
  }

  /**
   * Overwrites the key and all measurements and clears the reason, so a record that failed earlier
   * becomes usable again. It only updates: with no row for the id, nothing is written and no error
   * is raised.
   */
  async markNormal(mediaId: string, storeKey: string, info: ProbeResult): Promise<void> {
    await this.db
      .updateTable('media')
      .set({
        status: 'Normal',
        store_key: storeKey,
        duration: info.duration,
        width: info.width,
        height: info.height,
        size: info.size,
        bitrate: Math.round(info.bitrate),
        format_name: info.formatName.slice(0, 64),
        reason: '',
        updated_at: Date.now(),
      })
      .where('media_id', '=', mediaId)
      .execute();
  }

  async markFailed(mediaId: string, reason: string): Promise<void> {
    // The negative slice keeps the end of a long reason: of 5000 characters, the first 1000 are
    // dropped. The store key and measurements stay as they were.
    await this.db.updateTable('media').set({ status: 'Failed', reason: reason.slice(-REASON_MAX), updated_at: Date.now() }).where('media_id', '=', mediaId).execute();
  }

  /** Probes an object of the store (an upload or a seeded file) and records it as ready. */
  async registerFromStoreKey(key: string, opts: { mediaId?: string } = {}): Promise<MediaRecord> {
    // Probing comes before any write, so a missing or unreadable object throws without leaving a
    // new row or changing an existing one.
    const info = await this.probeKey(key);
    const mediaId = opts.mediaId ?? newId();
    const existing = await this.get(mediaId);
    if (!existing) await this.create({ mediaId, status: 'Preparing', storeKey: key });
    await this.markNormal(mediaId, key, info);
    return (await this.get(mediaId))!;
  }

  /**
   * Probes the object in place when the store has a local path for it; otherwise it copies the
   * object to scratch space first, because ffprobe is given a file path.
   */
  async probeKey(key: string): Promise<ProbeResult> {
    const local = this.store.localPath(key);
    if (local) {
      if (!fs.existsSync(local)) throw new Error(`no object ${key}`);
      return probe(local);
    }
    if (!(await this.store.exists(key))) throw new Error(`no object ${key}`);
    await fsp.mkdir(this.workDir, { recursive: true });
    // Each call gets its own folder, so concurrent probes can all use the same file name inside
    // it.
    const dir = await fsp.mkdtemp(path.join(this.workDir, 'probe-'));
    try {
      const file = path.join(dir, 'media');
      await pipeline(await this.store.stream(key), fs.createWriteStream(file));
      // The await matters: returning the bare promise would let the finally block delete the
      // folder while ffprobe is still reading from it.
      return await probe(file);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  /** The record in the shape of the cloud service's media information (numbers as text). */
  mediaInfo(m: MediaRecord): MediaInfoResponse {
    // Until both conditions hold, the file list is empty, so callers get the status but no
    // address. For a ready record, a duration of 12.5 is sent as "12.500" and a bitrate of 1500000
    // as "1500.000", since the bitrate is divided by 1000.
    const ready = m.status === 'Normal' && m.storeKey !== '';
    return {
      requestId: newId().toUpperCase(),
      mediaInfo: {
        mediaId: m.mediaId,
        mediaBasicInfo: {
          mediaId: m.mediaId,
          mediaType: 'video',
          status: m.status,
          createTime: new Date(m.createdAt).toISOString(),
          modifiedTime: new Date(m.updatedAt).toISOString(),
        },
        fileInfoList: ready
          ? [
              {
                fileBasicInfo: {
                  fileName: path.posix.basename(m.storeKey),
                  fileStatus: 'Normal',
                  fileType: 'source_file',
                  fileUrl: this.store.publicUrl(m.storeKey),
                  duration: m.duration.toFixed(3),
                  width: String(m.width),
                  height: String(m.height),
                  fileSize: String(m.size),
                  formatName: m.formatName,
                  bitrate: (m.bitrate / 1000).toFixed(3),
                },
              },
            ]
          : [],
      },
    };
  }
}

export interface MediaInfoResponse {
  requestId: string;
  mediaInfo: {
    mediaId: string;
    mediaBasicInfo: { mediaId: string; mediaType: string; status: MediaStatus; createTime: string; modifiedTime: string };
    fileInfoList: {
      fileBasicInfo: {
        fileName: string;
        fileStatus: string;
        fileType: string;
        fileUrl: string;
        duration: string;
        width: string;
        height: string;
        fileSize: string;
        formatName: string;
        bitrate: string;
      };
    }[];
  };
}
