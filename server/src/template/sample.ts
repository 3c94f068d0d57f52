// The template model as the app reads it, and the sample video's timeline made from it.
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { renderWorkDir, type MediaService } from '../media/index.js';
import { MediaRegistry } from '../media/registry.js';
import { Renderer } from '../media/render.js';
import type { ObjectStore } from '../storage/index.js';

export const CANVAS = { width: 1440, height: 2560 } as const;

/** One segment of a template (an element of `video`). */
export interface SegmentRecord {
  url: string;
  duration: number;
  width: number;
  height: number;
  lock: boolean;
  ask: string;
  transition: string;
  size: number;
}

/** One text of a template (an element of `textContent`), canvas pixels. */
export interface TextEntry {
  Content: string;
  X: number;
  Y: number;
  Alignment: 'TopLeft' | 'TopCenter' | 'TopRight';
  FontSize: number;
  TextWidth: number;
  FontColor: string;
  FontColorOpacity: number;
  FontFace: { Bold: boolean; Italic: boolean; Underline: boolean };
  BorderStyle: number;
  Outline: number;
  OutlineColour: string;
  FontUrl: string;
  FontFamily: string;
}

/** Height of a clip scaled to the canvas width, as the editor computes it. */
export const canvasHeightOf = (s: Pick<SegmentRecord, 'width' | 'height'>) => Math.round((s.height * CANVAS.width) / s.width);

/** The sample: every segment in order with its own sound, the template's texts over the whole video. */
export function sampleTimeline(segments: SegmentRecord[], texts: TextEntry[]) {
  return {
    VideoTracks: [
      {
        VideoTrackClips: segments.map((s, i) => {
          const Height = canvasHeightOf(s);
          const last = i === segments.length - 1;
          return {
            MediaURL: s.url,
            Type: 'Video',
            X: 0,
            Width: CANVAS.width,
            Y: (CANVAS.height - Height) / 2,
            In: 0,
            Out: s.duration,
            Height,
            Effects: [s.transition && !last ? { Type: 'Transition', SubType: s.transition } : { Type: '', SubType: '' }, {}],
          };
        }),
      },
    ],
    AudioTracks: [{ AudioTrackClips: [] }],
    SubtitleTracks: [
      {
        SubtitleTrackClips: texts.map(({ FontFamily: _family, FontUrl, ...t }) => ({
          Type: 'Text',
          AdaptMode: 'AutoWrap',
          ...(FontUrl ? { FontUrl } : { Font: 'Microsoft YaHei' }),
          ...t,
        })),
      },
    ],
  };
}

/** Renders sample videos and registers them as media, under the ids the templates keep. */
export interface SampleMaker {
  render(timeline: unknown, outFile: string, size: { width: number; height: number }): Promise<void>;
  /** Registers a stored video; answers its media id. */
  register(storeKey: string): Promise<string>;
}

export function sampleMaker(services: Record<string, unknown>, config: Config, db: Db, store: ObjectStore): SampleMaker {
  // The service's media engine as decorated on the app (app.media), when it is installed.
  const media = services.media as Pick<MediaService, 'renderNow' | 'registerFromStoreKey'> | undefined;
  if (media && typeof media.renderNow === 'function' && typeof media.registerFromStoreKey === 'function') {
    return {
      async render(timeline, outFile, size) {
        await media.renderNow(timeline, outFile, size);
      },
      async register(storeKey) {
        return (await media.registerFromStoreKey(storeKey)).mediaId;
      },
    };
  }
  return localSampleMaker(config, db, store);
}

/** A renderer and registry of our own, for commands that run without the service. */
export function localSampleMaker(config: Config, db: Db, store: ObjectStore): SampleMaker {
  const renderer = new Renderer({
    workDir: renderWorkDir(config),
    fontDir: config.media.fontsDir,
    inputs: { store, allowedHosts: config.media.allowedHosts, allowLocalFiles: false, maxBytes: config.store.videoMaxBytes, fetchTimeoutMs: 60_000 },
    timeoutMs: config.media.renderTimeoutSeconds * 1000,
  });
  const registry = new MediaRegistry(db, store, path.join(config.dataDir, 'tmp', 'probe'));
  return {
    async render(timeline, outFile, size) {
      await renderer.render({ timeline, outFile, ...size });
    },
    async register(storeKey) {
      return (await registry.registerFromStoreKey(storeKey)).mediaId;
    },
  };
}
