/*
 * Runs ffprobe on a local file and flattens its JSON into one record of duration, displayed size,
 * frame rate and format. The process call and the refusal of unusable files sit apart from the
 * parsing, which does no I/O and fills gaps with zero or an empty string.
 */
import { run } from './ffmpeg.js';
import { DEMUXERS, PROTOCOLS, parseRate, rateText, type SourceInfo } from './graph.js';

export interface ProbeResult extends SourceInfo {
  size: number;
  bitrate: number;
  formatName: string;
}

interface RawStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
  disposition?: { attached_pic?: number };
}

interface RawProbe {
  streams?: RawStream[];
  format?: { duration?: string; size?: string; bit_rate?: string; format_name?: string };
}

export class ProbeError extends Error {}

/** Reads a probe's JSON; phone videos stored sideways report their displayed (rotated) size. */
export function parseProbe(raw: RawProbe): ProbeResult {
  const streams = raw.streams ?? [];
  // Cover art in an audio file is listed as a video stream, so skipping attached pictures keeps a
  // song with a cover from counting as video.
  const v = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const a = streams.find((s) => s.codec_type === 'audio');
  // Only quarter turns swap the sides: -90 and 270 both give 90, while 180 gives 0. A 1920x1080
  // stream rotated by -90 is reported as 1080x1920.
  const rotation = Math.abs(Number(v?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? v?.tags?.rotate ?? 0)) % 180;
  const w = v?.width ?? 0;
  const h = v?.height ?? 0;
  const rate = parseRate(v?.avg_frame_rate) ?? parseRate(v?.r_frame_rate);
  const duration = Number(raw.format?.duration ?? v?.duration ?? 0) || 0;
  return {
    duration,
    width: rotation === 90 ? h : w,
    height: rotation === 90 ? w : h,
    ...(rate ? { fps: rateText(rate) } : {}),
    hasVideo: !!v && w > 0 && h > 0,
    hasAudio: !!a,
    size: Number(raw.format?.size ?? 0) || 0,
    bitrate: Number(raw.format?.bit_rate ?? 0) || 0,
    formatName: raw.format?.format_name ?? '',
  };
}

export async function probe(file: string, timeoutMs = 30_000): Promise<ProbeResult> {
  let out: Buffer;
  try {
    ({ stdout: out } = await run(
      ['-v', 'error', '-protocol_whitelist', PROTOCOLS, '-format_whitelist', DEMUXERS, '-print_format', 'json', '-show_format', '-show_streams', file],
      { bin: 'ffprobe', timeoutMs },
    ));
  } catch {
    throw new ProbeError('不是可识别的音视频文件');
  }
  const info = parseProbe(JSON.parse(out.toString('utf8')) as RawProbe);
  // A still image without a duration passes because it has a picture; a file with neither is
  // refused.
  if (!(info.duration > 0) && !info.hasVideo) throw new ProbeError('不是可识别的音视频文件');
  return info;
}
