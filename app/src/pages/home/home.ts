/** What the home page shows: the gallery, the shortcuts and the coach tabs. */

export const GALLERY = ['assert/home/s-1.jpg', 'assert/home/s-2.jpg', 'assert/home/s-3.jpg'] as const;

/** A slide opens the sign-up by advertisement; its number is its place among the pictures, from 1. */
export function adPath(place: number): string {
  return `/ad/${place + 1}`;
}

export const SHORTCUTS = [
  { name: '预约报名', path: '/yuyuebaoming', icon: 'assert/home/baoming.png' },
  { name: '预约陪练', path: '/yuyuepeilian', icon: 'assert/home/peilian.png' },
  { name: '模拟题库', path: '/monitiku', icon: 'assert/home/tiku.png' },
  { name: '科目技巧', path: '/kemujiqiao/kemujiqiao', icon: 'assert/home/jiqiao.png' },
] as const;

export type CoachTabId = 'tab_coach5' | 'tab_coach2' | 'tab_coach3';

export const COACH_TABS: readonly { id: CoachTabId; title: string; role: number }[] = [
  { id: 'tab_coach5', title: '上路陪练', role: 5 },
  { id: 'tab_coach2', title: '科目二', role: 2 },
  { id: 'tab_coach3', title: '科目三', role: 3 },
];
