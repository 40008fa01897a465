/** The fixed category tables of the special-practice pages: number, name, count shown and badge colour. */
export interface TikuCategory {
  no: number;
  name: string;
  count: number;
  color: string;
}

// Each dark enough to carry its white number (4.5 to 1).
const PALETTE = ['#1073ae', '#ba4a00', '#2c7b4f', '#d91432', '#7450ed', '#8b6700', '#167a74', '#cf2e22'];

const table = (rows: [string, number][]): TikuCategory[] =>
  rows.map(([name, count], i) => ({ no: i + 1, name, count, color: PALETTE[i % PALETTE.length] as string }));

export const CATEGORIES: Record<1 | 4, TikuCategory[]> = {
  1: table([
    ['时间', 36],
    ['速度', 45],
    ['事故', 43],
    ['罚款', 4],
    ['标志', 249],
    ['手势', 10],
    ['信号灯', 38],
    ['记分', 31],
    ['违法', 49],
    ['标线', 76],
    ['灯光', 67],
    ['装置', 44],
    ['路况', 171],
    ['仪表', 82],
    ['常识', 184],
    ['行车安全', 195],
  ]),
  4: table([
    ['速度', 10],
    ['距离', 6],
    ['标志', 163],
    ['手势', 17],
    ['信号灯', 21],
    ['标线', 74],
    ['灯光', 40],
    ['装置', 45],
    ['路况', 407],
    ['违法', 36],
    ['行车安全', 195],
    ['常识', 106],
  ]),
};

export const categoryLabel = (c: TikuCategory) => `${c.name}（${c.count}）`;
export const categoryLink = (kemu: 1 | 4, c: TikuCategory) => `/lianti/${kemu}/1/${c.name}`;
