/*
 * Generates the demo billboards from fixed word lists and a small seeded number generator.
 * demoBillboards runs one builder per kind; each builder starts its own generator, collects its
 * distinct names or titles first, then maps them to entries ranked from 1. The fields are drawn
 * from the same sequence in the order they are written, so adding, removing or moving a draw
 * changes what follows it in that billboard but leaves the others alone.
 */
import type { DouyinEntry } from './repository.js';

/** Addresses of the demo pictures, by kind and index; the seed fills them from the store. */
export interface DemoPictures {
  cover(i: number): string;
  video(i: number): string;
  avatar(i: number): string;
}

export const DEMO_PER_KIND = 48;

// Deterministic, so every fresh database shows the same demo billboards.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number by >>> 0, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain * would lose low bits once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, which keeps the index in pick
    // inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = ['成都', '重庆', '长沙', '西安', '杭州', '广州', '厦门', '青岛', '武汉', '南京', '昆明', '大理'];
const FOODS = ['火锅', '串串', '牛肉面', '烤鱼', '小龙虾', '肠粉', '生煎', '烧烤', '糖水', '酸菜鱼', '烤鸭', '米线'];
const PEOPLE = ['小鹿', '阿杰', '胖虎', '甜甜', '老王', '阿May', '大橙子', '小满', '七七', '阿飞', '糖糖', '木子'];
const ENDINGS = ['吃遍全城', '的日常', '探店记', '爱生活', '在路上', '不打烊', '美食日记', '说车', '很会玩', '真好吃'];
const CARS = ['新能源', 'SUV', '轿跑', '越野', '家用车', '二手车', '改装', '试驾'];
const LIVE_TITLES = ['今晚福利场，惊喜不断', '深夜食堂开播啦', '一起逛夜市', '新品首发直播间', '周末宠粉专场', '手把手教你做家常菜', '实测十款网红零食', '城市漫游直播', '冬日暖锅吃起来', '源头好物直供'];
/**
 * The builders fill {p} and {f} with a string replace, which changes the first match alone, so a
 * template can hold each mark once.
 */
const VIDEO_TITLES = ['这家{f}排队两小时也值得', '{p}街头隐藏的老字号', '在{p}吃了一整天{f}', '三分钟学会{f}的做法', '第一次带爸妈来{p}', '{p}本地人才知道的{f}', '挑战一百元吃遍{p}', '凌晨四点的{p}早市'];
const TOPICS = ['城市烟火气', '冬日限定美食', '跟着抖音去旅行', '我的家乡味道', '打工人的午餐', '年味儿来了', '周末去哪儿', '一人食', '治愈系晚餐', '街头小吃大赏', '露营季', '自驾游攻略'];

function pick<T>(list: T[], r: () => number): T {
  return list[Math.floor(r() * list.length)];
}

function videoId(r: () => number): string {
  let s = '7';
  // s is a string, so += appends a digit instead of adding; the result is 19 digits starting with
  // 7.
  for (let i = 0; i < 18; i++) s += Math.floor(r() * 10);
  return s;
}

function shareUrl(id: string): string {
  return `https://www.iesdouyin.com/share/video/${id}/`;
}

/** Values that fall with the rank, with some noise; the top entries are far above 10000, the tail below. */
function falling(rank: number, top: number, r: () => number): number {
  // With top 98,000, rank 1 lands between 88,200 and 107,800, and rank 48 near 527 before noise.
  // The noise of ±10% can put close ranks out of order far down the list.
  return Math.round((top / Math.pow(rank, 1.35)) * (0.9 + r() * 0.2));
}

function rankChange(r: () => number): number | undefined {
  // One draw picks the case: 8% no value, 14% unchanged, 38% up and 40% down, the last two by 1 to
  // 12 places.
  const x = r();
  if (x < 0.08) return undefined;
  if (x < 0.22) return 0;
  const step = 1 + Math.floor(r() * 12);
  return x < 0.6 ? step : -step;
}

function uniqueNames(make: (r: () => number, i: number) => string, r: () => number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // i counts tries, not accepted names, and the loop ends once DEMO_PER_KIND distinct names exist.
  // make must therefore be able to produce that many: topic has 12 fixed titles and 12 × 5 = 60
  // combinations for the other 36.
  for (let i = 0; out.length < DEMO_PER_KIND; i++) {
    const name = make(r, i);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

function live(pics: DemoPictures): DouyinEntry[] {
  const r = rng(1);
  const names = uniqueNames((r) => `${pick(PEOPLE, r)}${pick(ENDINGS, r)}`, r);
  return names.map((nickname, i) => ({
    rank: i + 1,
    cover: pics.cover(i),
    title: `${pick(LIVE_TITLES, r)}`,
    nickname,
    hot_value: falling(i + 1, 3_800_000, r),
  }));
}

function hotVideo(pics: DemoPictures): DouyinEntry[] {
  const r = rng(2);
  // The arguments are evaluated before replace runs, so a place and a food are drawn even for a
  // template that lacks one of them.
  const titles = uniqueNames((r) => pick(VIDEO_TITLES, r).replace('{p}', pick(PLACES, r)).replace('{f}', pick(FOODS, r)), r);
  return titles.map((title, i) => {
    // Likes and comments are shares of this one play count, 3 to 8% and 0.2 to 0.6%, so they stay
    // in proportion to it.
    const play = falling(i + 1, 52_000_000, r);
    return {
      rank: i + 1,
      title,
      author: `${pick(PEOPLE, r)}${pick(ENDINGS, r)}`,
      play_count: play,
      digg_count: Math.round(play * (0.03 + r() * 0.05)),
      comment_count: Math.round(play * (0.002 + r() * 0.004)),
      hot_value: falling(i + 1, 9_600_000, r),
      item_cover: pics.video(i),
      share_url: shareUrl(videoId(r)),
    };
  });
}

function topic(): DouyinEntry[] {
  const r = rng(3);
  const titles = uniqueNames((r, i) => (i < TOPICS.length ? TOPICS[i] : `${pick(PLACES, r)}${pick(['美食', '旅行', '探店', '夜生活', '早餐'], r)}`), r);
  return titles.map((title, i) => {
    // the third place always fell, so that the previews show a drop
    const change = i === 2 ? (rankChange(r), -2) : rankChange(r);
    // An undefined change leaves the rank_change key out altogether.
    return { rank: i + 1, title, effect_value: falling(i + 1, 98_000, r) + Math.round(r() * 100) / 100, ...(change === undefined ? {} : { rank_change: change }) };
  });
}

function creators(seed: number, pics: DemoPictures, naming: (r: () => number) => string, videoTitle: (r: () => number) => string): DouyinEntry[] {
  const r = rng(seed);
  const names = uniqueNames(naming, r);
  return names.map((nickname, i) => {
    // The comma expression still runs rankChange for the third creator and discards the result, so
    // the forced -3 does not shift the later draws.
    const change = i === 2 ? (rankChange(r), -3) : rankChange(r);
    // A few creators come without videos: the app then has nowhere to send a tap.
    const videos = i % 11 === 6 ? [] : Array.from({ length: 1 + Math.floor(r() * 3) }, () => ({ title: videoTitle(r), item_cover: pics.video(Math.floor(r() * 1000)), share_url: shareUrl(videoId(r)) }));
    // onbillbaord_times runs from 27–30 for the first entry to 4–7 for the 48th (30 - 23 - 0..3),
    // so the floor of 1 matters only for longer lists.
    return {
      rank: i + 1,
      nickname,
      avatar: pics.avatar(i),
      follower_count: falling(i + 1, 8_600_000, r),
      onbillbaord_times: Math.max(1, 30 - Math.floor(i / 2) - Math.floor(r() * 4)),
      effect_value: falling(i + 1, 86_000, r) + Math.round(r() * 100) / 100,
      video_list: videos,
      ...(change === undefined ? {} : { rank_change: change }),
    };
  });
}

export function demoBillboards(pics: DemoPictures): Record<string, DouyinEntry[]> {
  const foodName = (r: () => number) => `${pick(PEOPLE, r)}${pick(['吃遍', '爱吃', '探店', '寻味'], r)}${pick(PLACES, r)}`;
  const foodVideo = (r: () => number) => pick(VIDEO_TITLES, r).replace('{p}', pick(PLACES, r)).replace('{f}', pick(FOODS, r));
  return {
    live: live(pics),
    hot_video: hotVideo(pics),
    topic: topic(),
    'food/shop': creators(4, pics, foodName, foodVideo),
    'food/overall': creators(5, pics, (r) => `${pick(PEOPLE, r)}${pick(['的厨房', '做饭', '美食日记', '家常菜', '烘焙'], r)}`, foodVideo),
    'car/overall': creators(6, pics, (r) => `${pick(PEOPLE, r)}${pick(['说车', '聊车', '玩车', '试驾'], r)}${pick(CARS, r)}`, (r) => `${pick(CARS, r)}${pick(['真实车主体验', '一周用车报告', '值不值得买', '保养全攻略'], r)}`),
  };
}
