import { findBaseData, setBaseData } from '../baseData/repository.js';
import type { SeedStep } from './index.js';

/** The auditing switch: the app hides its commerce entries only while the value is 1. */
export const baseDataSeed: SeedStep = {
  name: 'baseData',
  async run(ctx) {
    // An operator may have set it before the first start; keep that value.
    if (await findBaseData(ctx.db, 'video_auditing')) return;
    await setBaseData(ctx.db, 'video_auditing', '0', '应用商店审核开关：1 为审核中（隐藏商家服务），其他值为正常');
  },
};
