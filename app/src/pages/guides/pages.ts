import type { GuidePage } from './content';
import baomingxuzhi from './content/baomingxuzhi';
import xuecheliucheng from './content/xuecheliucheng';
import kaoshifeiyong from './content/kaoshifeiyong';
import zhunbei_2 from './content/zhunbei_2';
import biaozhun_2 from './content/biaozhun_2';
import zhunbei_3 from './content/zhunbei_3';
import biaozhun_3 from './content/biaozhun_3';
import cheliangxuzhi_3 from './content/cheliangxuzhi_3';

/** The fixed guide pages by path, each with its content data. */
export const GUIDE_PAGES: Record<string, GuidePage> = {
  '/baomingxuzhi': baomingxuzhi,
  '/xuecheliucheng': xuecheliucheng,
  '/kaoshifeiyong': kaoshifeiyong,
  '/kemujiqiao/zhunbei_2': zhunbei_2,
  '/kemujiqiao/biaozhun_2': biaozhun_2,
  '/kemujiqiao/zhunbei_3': zhunbei_3,
  '/kemujiqiao/biaozhun_3': biaozhun_3,
  '/kemujiqiao/cheliangxuzhi_3': cheliangxuzhi_3,
};
