/*
 * Turns a built-in list of demo templates into published ones. Each segment is drawn as a clip
 * from a generated picture and a tone into a temporary folder, while category names and font
 * indexes are resolved against rows read from the database; both then go to publishTemplates as
 * one source record per template. Category and font rows have to exist beforehand, because the
 * lookups fall back or give null instead of throwing. Array positions tie the parts together: they
 * name the clip files, find them again and form the store keys.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { findTemplateCategoryRefs, SPECIAL_TOPIC, TEMPLATE_CATEGORY, type CategoryRef } from '../category/repository.js';
import { allFonts } from '../font/repository.js';
import type { ObjectStore } from '../storage/index.js';
import { inParallel, makeClip, type Picture } from '../template/clips.js';
import { publishTemplates } from '../template/publish.js';
import { sampleMaker, type SampleMaker, type TextEntry } from '../template/sample.js';
import type { SeedStep } from './index.js';
import { seedStore } from './store.js';

/**
 * One clip to draw. In the demo list a locked segment carries no `ask`, and an unlocked one has
 * its own `ask` except in the two single-segment templates, where the template's `ask` covers it.
 */
interface DemoSegment {
  picture: Picture;
  tone: number;
  duration: number;
  lock?: boolean;
  ask?: string;
  /**
   * Handed to publishTemplates unchanged. In the demo list it never sits on a template's last
   * segment.
   */
  transition?: string;
}

/**
 * A caption in short form; textEntry fills in the defaults for whatever is left out.
 */
interface DemoText {
  content: string;
  /**
   * Copied as is, not scaled to the template's `size`: captions sit at y 1780 in templates whose
   * clips are only 1280 high, so positions and font sizes don't count in clip pixels.
   */
  y: number;
  size: number;
  align?: TextEntry['Alignment'];
  x?: number;
  width?: number;
  color?: string;
  bold?: boolean;
  /** Index into the font list. */
  font: number;
  /** Colour of an opaque box behind the text. */
  box?: string;
  /**
   * Ignored when `box` is set, since both end up in the same Outline and OutlineColour fields.
   */
  outline?: { width: number; color: string };
}

/**
 * Position in the list matters beyond display: the first template gets the key base
 * `seed/templates/t1`, the second `t2`, so inserting or moving an entry shifts the keys of those
 * after it.
 */
interface DemoTemplate {
  title: string;
  /** Top-level category name and, optionally, a child's. */
  category: [string, string?];
  /**
   * Name of a special topic. Left out, the template gets a null specialId.
   */
  special?: string;
  ask: string;
  depict: string;
  source: string;
  useNum: number;
  sort?: number;
  /** Frame size of every segment. */
  size?: [number, number];
  segments: DemoSegment[];
  texts: DemoText[];
}

/**
 * Shared by the list and by categoryResolver, whose fallback depends on the order of these two
 * names.
 */
const SPRING = '春节探店专题';
const OPENING = '门店开业季';

/**
 * The texts use font indexes 0 to 5, so a font list with fewer than six rows makes some captions
 * share the first font. The order in which top-level category names first appear here also decides
 * their fallback position in categoryResolver.
 */
export const DEMO_TEMPLATES: DemoTemplate[] = [
  {
    title: '冬日火锅探店｜三步拍出排队感',
    category: ['美食探店', '火锅烧烤'],
    special: SPRING,
    ask: '爆款理由：开头 3 秒用门头和排队画面制造稀缺感，红油翻滚的特写最能勾起食欲。\n拍摄要求：竖屏拍摄，每段保持画面稳定；锅底特写请在光线充足的位置拍。',
    depict: '冬天就该来一顿热辣辣的火锅！人均 68 元吃到扶墙出 #火锅 #探店 #美食推荐',
    source: '抖音热门',
    useNum: 1286,
    segments: [
      { picture: { kind: 'gradient', from: 0xfe6600, to: 0xc62828 }, tone: 262, duration: 4, ask: '门头全景：站在马路对面，镜头从招牌缓慢下移到门口排队的人群' },
      { picture: { kind: 'plasma', phase: 0, warm: true }, tone: 330, duration: 4, ask: '锅底特写：红油翻滚时贴近拍摄，保持 3 秒以上', transition: 'fade' },
      { picture: { kind: 'mandelbrot', zoom: 2.5 }, tone: 392, duration: 3, lock: true },
    ],
    texts: [
      { content: '冬日必吃\n宝藏火锅店', y: 360, size: 150, font: 4, bold: true, outline: { width: 8, color: '#FE6600' } },
      { content: '人均 68 元 · 排队也要吃', y: 1780, size: 72, font: 0, box: '#FE6600' },
    ],
  },
  {
    title: '街头小吃一镜到底',
    category: ['美食探店', '特色小吃'],
    ask: '爆款理由：一镜到底的沉浸式逛吃，真实感强，评论区互动多。\n拍摄要求：边走边拍，镜头跟随食物移动；可上传多段素材，总时长不少于模板时长。',
    depict: '藏在巷子里的老味道，你吃过几家？',
    source: '',
    useNum: 532,
    segments: [{ picture: { kind: 'life', color: 0xff9800, background: 0x2b1400 }, tone: 440, duration: 8 }],
    texts: [{ content: '跟着我\n逛吃一条街', align: 'TopLeft', x: 96, y: 300, size: 120, width: 1000, font: 1, bold: true, color: '#FFE3C2' }],
  },
  {
    title: '奶茶新品种草，第二杯半价',
    category: ['美食探店', '茶饮咖啡'],
    special: SPRING,
    ask: '爆款理由：新品 + 优惠的组合转化率高，开杯瞬间的特写是整条视频的记忆点。\n拍摄要求：第一段拍新品摆台，第二段拍开杯或拉丝特写。',
    depict: '今日份快乐是这杯草莓芝士给的 🍓',
    source: '品牌合作',
    useNum: 864,
    segments: [
      { picture: { kind: 'gradient', from: 0xff80ab, to: 0x7c4dff }, tone: 523, duration: 4, ask: '新品摆台：饮品放在画面中央，镜头环绕半圈' },
      { picture: { kind: 'cellauto', rule: 90, tint: 0xff5c9a }, tone: 587, duration: 3, ask: '开杯特写：贴近杯口拍摄，动作放慢', transition: 'wipeleft' },
      { picture: { kind: 'gradient', from: 0xfff3e0, to: 0xff8a65 }, tone: 659, duration: 4, lock: true },
    ],
    texts: [
      { content: '新品上市\n第二杯半价', y: 420, size: 130, font: 5, outline: { width: 6, color: '#C2185B' } },
      { content: '限时三天', align: 'TopRight', x: 90, y: 200, size: 64, width: 400, font: 0, box: '#FF2D55' },
    ],
  },
  {
    title: '新店开业倒计时，引爆到店客流',
    category: ['门店宣传', '开业活动'],
    special: OPENING,
    ask: '爆款理由：倒计时节奏紧凑，开业福利前置，适合同城投放引流。\n拍摄要求：依次拍门头、店内环境、员工欢迎动作，结尾已为你准备好。',
    depict: '新店开业啦！前 100 名进店顾客送精美礼品，快来打卡～',
    source: '抖音热门',
    useNum: 2310,
    sort: 10,
    segments: [
      { picture: { kind: 'gradient', from: 0x3a7bfd, to: 0x00c6ff }, tone: 294, duration: 3, ask: '门头：从正面拍摄招牌和开业花篮' },
      { picture: { kind: 'plasma', phase: 3 }, tone: 370, duration: 4, ask: '店内环境：缓慢平移，展示整洁明亮的空间', transition: 'fade' },
      { picture: { kind: 'life', color: 0x40c4ff, background: 0x0d1b3e }, tone: 440, duration: 3, ask: '员工欢迎：全体员工面向镜头挥手' },
      { picture: { kind: 'mandelbrot', zoom: 1.6 }, tone: 494, duration: 3, lock: true },
    ],
    texts: [
      { content: '盛大开业', y: 380, size: 170, font: 4, bold: true, color: '#FFD54F', outline: { width: 10, color: '#B71C1C' } },
      { content: '进店即送精美礼品', y: 1800, size: 76, font: 0, box: '#E53935' },
    ],
  },
  {
    title: '节日大促来袭，全场 5 折起',
    category: ['门店宣传', '节日促销'],
    special: SPRING,
    ask: '爆款理由：大字报式的折扣信息一眼可见，快节奏切换适合促销氛围。\n拍摄要求：拍摄货架、爆款商品和收银台排队的画面。',
    depict: '年终钜惠，错过再等一年！',
    source: '',
    useNum: 419,
    segments: [
      { picture: { kind: 'plasma', phase: 2, warm: true }, tone: 349, duration: 4, ask: '货架全景：从一端走到另一端' },
      { picture: { kind: 'cellauto', rule: 30, tint: 0xffc400 }, tone: 440, duration: 3, ask: '爆款商品：拿起商品展示标签和价格', transition: 'wipeup' },
      { picture: { kind: 'gradient', from: 0xd50000, to: 0xffab00 }, tone: 523, duration: 4, ask: '收银台：拍摄顾客排队结账' },
    ],
    texts: [{ content: '全场5折起', y: 500, size: 160, font: 3, outline: { width: 8, color: '#D32F2F' } }],
  },
  {
    title: '新品首发 · 高级感展示',
    category: ['门店宣传', '新品上市'],
    ask: '爆款理由：慢节奏 + 暗调画面营造高级感，适合新品预热。\n拍摄要求：在深色背景前拍摄产品细节，镜头缓慢推近。',
    depict: '期待已久的新品，终于来了。',
    source: '',
    useNum: 97,
    size: [720, 1440],
    segments: [
      { picture: { kind: 'mandelbrot', zoom: 1.2, hue: 30, saturation: 0.35 }, tone: 220, duration: 5, ask: '产品细节：微距拍摄材质与做工' },
      { picture: { kind: 'gradient', from: 0x212121, to: 0x5d4037 }, tone: 277, duration: 4, lock: true },
    ],
    texts: [{ content: 'NEW ARRIVAL\n新品首发', y: 260, size: 120, font: 1 }],
  },
  {
    title: '门店形象宣传片',
    category: ['门店宣传'],
    special: OPENING,
    ask: '爆款理由：完整展示品牌形象，适合作为账号置顶视频。\n拍摄要求：拍摄门头、服务过程和顾客好评三个画面。',
    depict: '',
    source: 'Orvanta 官方',
    useNum: 0,
    segments: [
      { picture: { kind: 'gradient', from: 0x00b578, to: 0x12c2e9 }, tone: 311, duration: 4, ask: '门头：白天拍摄，画面干净' },
      { picture: { kind: 'testsrc' }, tone: 415, duration: 3, ask: '服务过程：拍摄店员为顾客服务的画面', transition: 'circleopen' },
      { picture: { kind: 'plasma', phase: 5 }, tone: 466, duration: 4, ask: '顾客好评：请顾客对着镜头说一句推荐语' },
    ],
    texts: [
      { content: '用心服务每一位顾客', y: 320, size: 110, font: 0, bold: true, outline: { width: 6, color: '#00796B' } },
      { content: '欢迎到店体验', align: 'TopLeft', x: 120, y: 1800, size: 72, width: 800, font: 2, box: '#00B578' },
    ],
  },
  {
    title: '发型改造前后对比',
    category: ['生活服务', '美容美发'],
    ask: '爆款理由：前后对比反差感强，完播率高，最适合美业门店。\n拍摄要求：改造前后在同一位置、同一角度拍摄。',
    depict: '换个发型换种心情，这次改造你打几分？',
    source: '抖音热门',
    useNum: 655,
    segments: [
      { picture: { kind: 'cellauto', rule: 110, tint: 0xb388ff }, tone: 392, duration: 4, ask: '改造前：正面半身，自然光', transition: 'circleopen' },
      { picture: { kind: 'plasma', phase: 4 }, tone: 587, duration: 4, ask: '改造后：同一位置转身亮相' },
    ],
    texts: [{ content: '改造前 VS 改造后', y: 300, size: 120, font: 3, outline: { width: 6, color: '#7B1FA2' } }],
  },
  {
    title: '健身打卡 7 天挑战',
    category: ['生活服务', '健身运动'],
    ask: '爆款理由：打卡挑战类内容易引发跟拍，适合健身房拉新。\n拍摄要求：拍摄训练片段，可上传多段素材，系统自动配上模板音乐。',
    depict: '坚持 7 天，遇见更好的自己 💪',
    source: '',
    useNum: 1508,
    size: [576, 1024],
    segments: [{ picture: { kind: 'gradient', from: 0x004d40, to: 0x00e5ff }, tone: 330, duration: 6 }],
    texts: [{ content: 'DAY 1\n健身打卡', align: 'TopLeft', x: 100, y: 240, size: 140, width: 900, font: 4, color: '#00E5FF', outline: { width: 6, color: '#004D40' } }],
  },
  {
    title: '亲子乐园欢乐时光',
    category: ['生活服务', '亲子教育'],
    special: OPENING,
    ask: '爆款理由：孩子的笑脸是最好的广告，温馨画面容易获得家长点赞收藏。\n拍摄要求：拍摄孩子游玩的画面，注意不要拍到其他小朋友的正脸。',
    depict: '周末去哪儿？带娃来这里就对了！',
    source: '品牌合作',
    useNum: 233,
    segments: [
      { picture: { kind: 'life', color: 0xffeb3b, background: 0x1a237e }, tone: 494, duration: 3, ask: '入口：拍摄乐园大门和孩子跑进去的背影' },
      { picture: { kind: 'plasma', phase: 1 }, tone: 659, duration: 4, ask: '游玩：滑梯或海洋球的欢乐瞬间', transition: 'wiperight' },
      { picture: { kind: 'gradient', from: 0x81d4fa, to: 0xfff59d }, tone: 784, duration: 3, lock: true },
    ],
    texts: [
      { content: '周末带娃好去处', y: 340, size: 120, font: 1, bold: true, outline: { width: 6, color: '#F57C00' } },
      { content: '门票限时 9.9 元', y: 1780, size: 72, font: 0, box: '#43A047' },
    ],
  },
  {
    title: '新车到店实拍',
    category: ['汽车服务', '新车到店'],
    ask: '爆款理由：真实到店画面 + 细节特写，帮助客户快速了解车型亮点。\n拍摄要求：拍摄车辆外观、内饰和一段驾驶视角。',
    depict: '全新车型已到店，欢迎预约试驾。',
    source: '',
    useNum: 388,
    segments: [
      { picture: { kind: 'gradient', from: 0x263238, to: 0x90a4ae }, tone: 233, duration: 4, ask: '外观：绕车一周拍摄' },
      { picture: { kind: 'mandelbrot', zoom: 3, hue: 200, saturation: 0.5 }, tone: 311, duration: 4, ask: '内饰：从方向盘拍到中控屏', transition: 'fade' },
      { picture: { kind: 'cellauto', rule: 150, tint: 0xcfd8dc }, tone: 370, duration: 3, lock: true },
    ],
    texts: [{ content: '全新车型 到店实拍', y: 300, size: 110, font: 3, outline: { width: 6, color: '#263238' } }],
  },
];

/**
 * Portrait 9:16, used for a template without its own `size`.
 */
const DEFAULT_SIZE: [number, number] = [720, 1280];

/**
 * The two columns textEntry reads from a font row.
 */
interface FontRow {
  name: string;
  url: string;
}

/**
 * Expands a caption into the full entry the template format takes. `fonts` must keep the order the
 * indexes in DemoText were written for.
 */
export function textEntry(t: DemoText, fonts: FontRow[]): TextEntry {
  // An index past the end takes the first font; with no fonts at all `font` is undefined, which
  // the optional chaining below turns into blank font fields.
  const font = fonts[t.font] ?? fonts[0];
  // A box wins over an outline: box '#FE6600' gives BorderStyle 3, Outline 16 and that colour,
  // whereas an outline of width 8 gives BorderStyle 1 and Outline 8. With neither, the width is 0
  // and the colour black.
  return {
    Content: t.content,
    X: t.x ?? 0,
    Y: t.y,
    Alignment: t.align ?? 'TopCenter',
    FontSize: t.size,
    TextWidth: t.width ?? 1300,
    FontColor: t.color ?? '#FFFFFF',
    FontColorOpacity: 1,
    FontFace: { Bold: !!t.bold, Italic: false, Underline: false },
    BorderStyle: t.box ? 3 : 1,
    Outline: t.box ? 16 : (t.outline?.width ?? 0),
    OutlineColour: t.box ?? t.outline?.color ?? '#000000',
    FontUrl: font?.url ?? '',
    FontFamily: font?.name ?? '',
  };
}

/** Category ids by name; a name the category seed no longer has falls back to the same position. */
export function categoryResolver(rows: CategoryRef[]) {
  // Number() lets the strict comparison hold whether the database returns the type as a number or
  // as a string.
  const tops = rows.filter((r) => Number(r.type) === TEMPLATE_CATEGORY && r.parent_id === null);
  const specials = rows.filter((r) => Number(r.type) === SPECIAL_TOPIC && r.parent_id === null);
  // A Set keeps insertion order, so each name's index is its first appearance in DEMO_TEMPLATES.
  // This holds even when publishDemoTemplates is given another list.
  const topNames = [...new Set(DEMO_TEMPLATES.map((t) => t.category[0]))];
  const specialNames = [SPRING, OPENING];
  // The modulo wraps when there are fewer rows than names: with three top-level rows, the fourth
  // name (index 3) takes row 3 % 3 = 0. Math.max keeps the divisor from being 0; with no rows the
  // lookup gives undefined, and category() answers null.
  const top = (name: string) => tops.find((c) => c.name === name) ?? tops[topNames.indexOf(name) % Math.max(1, tops.length)];
  return {
    // Answers the most specific id it can find: the named child, else the parent's first child,
    // else the parent itself.
    category(t: DemoTemplate): string | null {
      const parent = top(t.category[0]);
      if (!parent) return null;
      if (!t.category[1]) return parent.id;
      // Children are looked up under the parent actually chosen. If that parent is itself a
      // fallback, the child's name will often not match and the first child is taken.
      const children = rows.filter((r) => r.parent_id === parent.id);
      const child = children.find((c) => c.name === t.category[1]) ?? children[0];
      return child?.id ?? parent.id;
    },
    special(name: string | undefined): string | null {
      if (!name) return null;
      // No wrapping here, unlike the top-level lookup: if a single topic row exists under a
      // different name, SPRING (index 0) takes it and OPENING (index 1) gets null.
      return (specials.find((c) => c.name === name) ?? specials[specialNames.indexOf(name)])?.id ?? null;
    },
  };
}

/**
 * What publishing needs, passed in explicitly so it can run apart from the seed step.
 */
export interface DemoTemplateDeps {
  db: Db;
  store: ObjectStore;
  samples: SampleMaker;
  /**
   * Parent folder only; each call works in its own subfolder and removes just that one.
   */
  workDir: string;
  /** Templates published at once; each render uses several cores itself. */
  parallel?: number;
}

/** Draws every demo segment, renders the samples and publishes the templates, newest last in the list. */
export async function publishDemoTemplates(deps: DemoTemplateDeps, list: DemoTemplate[] = DEMO_TEMPLATES): Promise<string[]> {
  // Categories and fonts are read once, before any drawing, so a failing query costs no rendering
  // time and every template resolves against the same rows.
  const categories = await findTemplateCategoryRefs(deps.db);
  const resolve = categoryResolver(categories);
  const fonts = await allFonts(deps.db);
  // mkdtemp does not create missing parents, so the work folder has to exist first. The random
  // suffix it adds keeps concurrent calls from overwriting each other's clips.
  await fsp.mkdir(deps.workDir, { recursive: true });
  const dir = await fsp.mkdtemp(path.join(deps.workDir, 'demo-'));
  // Half the cores, held between 2 and 6: 2 cores give 2, 8 give 4 and 16 give 6.
  const parallel = deps.parallel ?? Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2)));
  try {
    // Clips of all templates at once: they are small and mostly wait on one core each.
    const jobs = list.flatMap((t, ti) => t.segments.map((s, si) => ({ ti, si, s, size: t.size ?? DEFAULT_SIZE })));
    // One flat job list keeps the cores busy across templates, where going template by template
    // would leave them idle at the end of each. At least two clips run at once, even on a single
    // core.
    const files = await inParallel(jobs, Math.max(2, os.cpus().length), async (j) => {
      // Both numbers are needed for a unique name, as all templates share this folder: the second
      // segment of the first template becomes `t1-s2.mp4`.
      const file = path.join(dir, `t${j.ti + 1}-s${j.si + 1}.mp4`);
      await makeClip({ picture: j.s.picture, tone: j.s.tone, duration: j.s.duration, width: j.size[0], height: j.size[1] }, file);
      return file;
    });
    // Relies on `files` having the order of `jobs`, not the order in which clips were finished.
    // The pair (ti, si) occurs once in `jobs`, so the search finds exactly one clip.
    const fileOf = (ti: number, si: number) => files[jobs.findIndex((j) => j.ti === ti && j.si === si)];
    // The `await` is essential: returning the bare promise would run the `finally` block at once
    // and delete the clips while publishing still reads them.
    return await publishTemplates(
      { db: deps.db, store: deps.store, samples: deps.samples, workDir: dir },
      list.map((t, ti) => ({
        keyBase: `seed/templates/t${ti + 1}`,
        src: {
          title: t.title,
          cId: resolve.category(t),
          specialId: resolve.special(t.special),
          ask: t.ask,
          depict: t.depict,
          source: t.source,
          useNum: t.useNum,
          sort: t.sort,
          segments: t.segments.map((s, si) => ({ file: fileOf(ti, si), lock: s.lock, ask: s.ask, transition: s.transition })),
          texts: t.texts.map((x) => textEntry(x, fonts)),
        },
      })),
      parallel,
    );
  } finally {
    // Runs after success and failure alike, taking the clips and whatever publishing left in the
    // same folder with it.
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** Demo templates with real clips and rendered samples; needs the categories and the font list. */
export const templatesSeed: SeedStep = {
  name: 'templates',
  // A rejection passes through to runSeeds, which then leaves the step unrecorded, so the next run
  // draws the whole list again.
  async run(ctx) {
    // Comes first so that a missing store stops the step before any clip is drawn.
    const store = seedStore(ctx.services, 'demo templates');
    const started = Date.now();
    // The sample maker gets the same store the templates are published to. Temporary clips stay
    // under the data folder, not in the system's temp folder.
    await publishDemoTemplates({ db: ctx.db, store, samples: sampleMaker(ctx.services, ctx.config, ctx.db, store), workDir: path.join(ctx.config.dataDir, 'tmp', 'seed') });
    ctx.log.info(`demo templates ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  },
};
