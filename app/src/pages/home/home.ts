/** What the home page shows: the gallery, the shortcuts and the coach tabs. */
// The main screen's own pictures are imported, so the build names them by their content and the server
// lets a browser keep them without asking again (a reload of the main screen asks nothing for them).
import slide1 from '@/assets/home/s-1.jpg';
import slide2 from '@/assets/home/s-2.jpg';
import slide3 from '@/assets/home/s-3.jpg';
import baomingIcon from '@/assets/home/baoming.png';
import peilianIcon from '@/assets/home/peilian.png';
import tikuIcon from '@/assets/home/tiku.png';
import jiqiaoIcon from '@/assets/home/jiqiao.png';

export const GALLERY = [slide1, slide2, slide3] as const;

/** A slide opens the sign-up by advertisement; its number is its place among the pictures, from 1. */
export function adPath(place: number): string {
  return `/ad/${place + 1}`;
}

export const SHORTCUTS = [
  { name: '预约报名', path: '/yuyuebaoming', icon: baomingIcon },
  { name: '预约陪练', path: '/yuyuepeilian', icon: peilianIcon },
  { name: '模拟题库', path: '/monitiku', icon: tikuIcon },
  { name: '科目技巧', path: '/kemujiqiao/kemujiqiao', icon: jiqiaoIcon },
] as const;

export type CoachTabId = 'tab_coach5' | 'tab_coach2' | 'tab_coach3';

export const COACH_TABS: readonly { id: CoachTabId; title: string; role: number }[] = [
  { id: 'tab_coach5', title: '上路陪练', role: 5 },
  { id: 'tab_coach2', title: '科目二', role: 2 },
  { id: 'tab_coach3', title: '科目三', role: 3 },
];
