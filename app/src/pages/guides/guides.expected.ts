/**
 * What each guide page must show, by path: its title and, per tab, every section heading with its
 * item count (and the labels where items are labelled). Shared by the unit test of the content data
 * and the browser test of the rendered pages.
 */
export type ExpectedSections = [heading: string, count: number, labels?: string[]][];

const flow = (n: number): ExpectedSections => [
  ['-- 考试说明', 3],
  ['-- 考试内容', n],
];
const fees = (n: number): ExpectedSections => [['-- 费用说明', n]];

export const GUIDE_TABS = ['科目一', '科目二', '科目三', '科目四'];

export const EXPECTED_GUIDES: Record<string, { title: string; tabs: ExpectedSections[] }> = {
  '/baomingxuzhi': {
    title: '报名须知',
    tabs: [
      [
        ['-- 年龄条件', 6],
        ['-- 身体条件', 7, ['身高', '视力', '辨色力', '听力', '上肢', '下肢', '躯干颈部']],
        ['-- 哪些情况不得申请机动车驾驶证？', 10],
        ['-- 报名材料', 4],
        ['-- 报名流程', 1],
        ['-- 注意事项', 5, ['费用', '时间', '接送', '教练', '退学转学']],
      ],
    ],
  },
  '/xuecheliucheng': { title: '学车流程', tabs: [flow(3), flow(5), flow(16), flow(3)] },
  '/kaoshifeiyong': { title: '考试费用', tabs: [fees(2), fees(3), fees(3), fees(2)] },
  '/kemujiqiao/biaozhun_2': {
    title: '科目二合格标准',
    tabs: [
      [
        ['-- 科目说明', 2],
        ['-- 合格标准', 2],
        ['-- 成绩确认', 4],
        ['-- 倒车入库', 4],
        ['-- 坡道定点停车和起步', 3],
        ['-- 侧方停车', 1],
        ['-- 曲线行驶', 3],
        ['-- 直角转弯', 3],
        ['-- 注意事项', 4],
      ],
    ],
  },
  '/kemujiqiao/biaozhun_3': {
    title: '科目三合格标准',
    tabs: [
      [
        ['-- 上车准备', 2],
        ['-- 起步', 11],
        ['-- 直线行驶', 4],
        ['-- 加减档位', 2],
        ['-- 变更车道', 2],
        ['-- 靠边停车', 9],
        ['-- 直线通过路口、路口左转弯、路口右转弯', 4],
        ['-- 通过人行横道线、学校区域、公共汽车站', 3],
        ['-- 会车', 3],
        ['-- 超车', 3],
        ['-- 掉头', 4],
        ['-- 夜间行驶', 9],
      ],
    ],
  },
  '/kemujiqiao/cheliangxuzhi_3': { title: '科目三车辆须知', tabs: [[['-- 车辆须知', 9]]] },
  '/kemujiqiao/zhunbei_2': {
    title: '科目二考前准备',
    tabs: [
      [
        ['-- 必备材料', 4],
        ['-- 车辆检查', 4],
        ['-- 注意事项', 4],
      ],
    ],
  },
  '/kemujiqiao/zhunbei_3': {
    title: '科目三考前准备',
    tabs: [
      [
        ['-- 必备材料', 4],
        ['-- 注意事项', 5],
      ],
    ],
  },
};
