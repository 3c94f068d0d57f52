/*
 * Seeds the two built-in news articles and the packages on sale. Both steps insert rows with fixed
 * ids and skip those that already exist, so running them again adds nothing and leaves edited rows
 * alone. The exported ids let other code refer to the articles.
 */
import type { SeedStep } from './index.js';

/** Same default as the app's ABOUT setting: the article behind "关于我们". */
export const ABOUT_ARTICLE_ID = '6a1b0f3c9d2e4b5a8c7d6e5f4a3b2c1d';
/** An article that sends the reader on to the packages screen. */
export const PACKAGES_ARTICLE_ID = '3f9d2c1b7a6e4d5c8b0a1e2f3d4c5b6a';

/**
 * Becomes the article's content on first insert only; changing this text does not alter a row that
 * is already stored.
 */
const ABOUT_HTML = `<h2>关于 Tessaly</h2>
<p>Tessaly 是一款帮助商家快速制作短视频的工具。选择一个视频模板，按照模板的分镜要求拍摄或选择素材，一键即可合成带字幕、文字和背景音乐的推广视频，并发布到抖音。</p>
<h3>我们能做什么</h3>
<ul>
<li>海量行业模板：餐饮探店、汽车、美食、门店宣传等，持续更新；</li>
<li>智能字幕：自动识别视频中的语音，生成字幕并可逐句修改；</li>
<li>抖音榜单：实时查看热门视频、直播、话题与达人榜单，把握流量趋势；</li>
<li>商家服务：为门店提供套餐、子账号与专属服务。</li>
</ul>
<h3>联系我们</h3>
<p>如在使用中遇到任何问题，请在“我的”页面点击“联系客服”，我们会尽快为您处理。</p>
<p style="color:#999">Orvanta 出品</p>`;

/**
 * One article carries its own HTML and an empty url, the other has empty content and a url to an
 * app screen. The second is stamped one millisecond later, so the two have a definite order by
 * creation time.
 */
export const newsSeed: SeedStep = {
  name: 'news',
  async run({ db }) {
    const now = Date.now();
    await db
      .insertInto('news')
      .values([
        { id: ABOUT_ARTICLE_ID, title: '关于我们', content: ABOUT_HTML, url: '', created_at: now, updated_at: now },
        { id: PACKAGES_ARTICLE_ID, title: '套餐购买', content: '', url: '/pagesub/meal/meal', created_at: now + 1, updated_at: now + 1 },
      ])
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  },
};

// Packages on sale, by kind (0 套餐包, 1 时间包, 2 次数包). Prices in cents.
const PACKAGES = [
  { id: 'a1c2e3f4a5b6c7d8e9f0a1b2c3d4e5f6', name: '基础套餐', type: 0, price_cents: 39900, cost_cents: 59900, day: 90, admin_num: 2, num: 30, sort: 1 },
  { id: 'b2d3f4a5b6c7d8e9f0a1b2c3d4e5f6a7', name: '商家套餐', type: 0, price_cents: 99900, cost_cents: 159900, day: 365, admin_num: 10, num: 200, sort: 2 },
  { id: 'c3e4a5b6c7d8e9f0a1b2c3d4e5f6a7b8', name: '月度时间包', type: 1, price_cents: 9900, cost_cents: 19900, day: 30, admin_num: 1, num: 20, sort: 1 },
  { id: 'd4f5b6c7d8e9f0a1b2c3d4e5f6a7b8c9', name: '年度时间包', type: 1, price_cents: 69900, cost_cents: 99900, day: 365, admin_num: 3, num: 120, sort: 2 },
  { id: 'e5a6c7d8e9f0a1b2c3d4e5f6a7b8c9d0', name: '10次创作包', type: 2, price_cents: 4900, cost_cents: 9900, day: 180, admin_num: 0, num: 10, sort: 1 },
  { id: 'f6b7d8e9f0a1b2c3d4e5f6a7b8c9d0e1', name: '50次创作包', type: 2, price_cents: 19900, cost_cents: 39900, day: 365, admin_num: 0, num: 50, sort: 2 },
];

/**
 * Copies each PACKAGES entry as it stands and adds only created_at, so the entries' field names
 * must match the table's columns. A price_cents of 39900 means 399.00. All rows share one
 * created_at, so sort, which restarts at 1 within each type, is what orders them.
 */
export const packagesSeed: SeedStep = {
  name: 'packages',
  async run({ db }) {
    const now = Date.now();
    await db
      .insertInto('packages')
      .values(PACKAGES.map((p) => ({ ...p, created_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  },
};

/**
 * Neither step reads what the other writes, so their order here does not matter.
 */
export const accountSeeds: SeedStep[] = [newsSeed, packagesSeed];
