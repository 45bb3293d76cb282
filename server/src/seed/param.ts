/*
 * Stores 郑州市 as the centre city parameter of each newly seeded organisation, demo or not.
 */
import { CENTER_CITY_PARAM, paramRepository } from '../db/param.ts';
import type { SeedFamily } from './context.ts';

const CENTER_CITY = '郑州市';

export const paramSeed: SeedFamily = {
  async base({ db, organizeId }) {
    await paramRepository(db).set(organizeId, CENTER_CITY_PARAM, CENTER_CITY);
  },
};
