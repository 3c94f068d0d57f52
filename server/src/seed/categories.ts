import { insertCategory, type ImgUrls } from '../category/repository.js';
import type { SeedStep } from './index.js';
import { putBanner } from './pictures.js';
import { seedStore } from './store.js';

interface DemoCategory {
  name: string;
  remark?: string;
  /** Banner colours, top left to bottom right. */
  colors: [number, number];
  subtitle?: string;
  children?: string[];
}

const ORANGE: [number, number] = [0xfe6600, 0xff2d55];

export const DEMO_CATEGORIES: Record<number, DemoCategory[]> = {
  // Template categories: a top level with children.
  20: [
    { name: '美食探店', colors: ORANGE, children: ['火锅烧烤', '特色小吃', '茶饮咖啡'] },
    { name: '门店宣传', colors: [0x3a7bfd, 0x6a5cff], children: ['开业活动', '节日促销', '新品上市'] },
    { name: '生活服务', colors: [0x00b578, 0x12c2e9], children: ['美容美发', '健身运动', '亲子教育'] },
    { name: '汽车服务', colors: [0x2c3e50, 0x4ca1af], children: ['新车到店', '保养维修'] },
  ],
  // Special topics.
  21: [
    { name: '春节探店专题', remark: '年味十足的探店模板，跟着拍就能出片，适合餐饮门店春节引流。', colors: ORANGE, subtitle: '限时免费 · 一键跟拍' },
    { name: '门店开业季', remark: '开业、周年庆、新店试营业通用模板，突出门头、环境与优惠信息。', colors: [0x7b2ff7, 0xf107a3], subtitle: '开业引流 · 爆款模板' },
  ],
  // Background music categories.
  22: [
    { name: '热门', colors: ORANGE },
    { name: '轻快', colors: [0x00b578, 0x12c2e9] },
    { name: '动感', colors: [0x3a7bfd, 0x6a5cff] },
    { name: '抒情', colors: [0xf7971e, 0xffd200] },
    { name: '国风', colors: [0xc0392b, 0x8e44ad] },
  ],
  // Merchant service goods categories.
  1002: [
    { name: '短视频代运营', colors: ORANGE },
    { name: '门店拍摄', colors: [0x3a7bfd, 0x6a5cff] },
    { name: '直播服务', colors: [0xc0392b, 0x8e44ad] },
    { name: '账号装修', colors: [0x00b578, 0x12c2e9] },
  ],
};

/** Demo category tree of every kind the app asks for, top-level ones with pictures in the store. */
export const categoriesSeed: SeedStep = {
  name: 'categories',
  async run(ctx) {
    const store = seedStore(ctx.services, 'demo pictures');
    // Pictures first: a failure here leaves no half-written tree behind, and a retry overwrites the same keys.
    const pictures = new Map<string, ImgUrls>();
    for (const [type, list] of Object.entries(DEMO_CATEGORIES)) {
      for (const [i, c] of list.entries()) {
        const urls = await putBanner(store, `seed/category/${type}-${i + 1}`, { title: c.name, subtitle: c.subtitle, from: c.colors[0], to: c.colors[1] });
        pictures.set(`${type}/${c.name}`, urls);
      }
    }
    await ctx.db.transaction().execute(async (trx) => {
      const now = Date.now();
      for (const [type, list] of Object.entries(DEMO_CATEGORIES)) {
        for (const [i, c] of list.entries()) {
          const id = await insertCategory(trx, { name: c.name, type: Number(type), remark: c.remark ?? '', imgUrls: pictures.get(`${type}/${c.name}`), sort: i + 1, isAgent: 1 }, now);
          for (const [j, child] of (c.children ?? []).entries()) {
            await insertCategory(trx, { name: child, type: Number(type), parentId: id, sort: j + 1, isAgent: 1 }, now);
          }
        }
      }
    });
  },
};
