/** The technique page: its two tabs, their entry rows and their video lists (title and the video service's id). */

export interface Video {
  title: string;
  vid: string;
}

export interface TechniqueEntry {
  name: string;
  path: string;
  icon: string;
}

export interface TechniqueTab {
  title: string;
  entries: TechniqueEntry[];
  listTitle: string;
  videos: Video[];
}

const v = (title: string, vid: string): Video => ({ title, vid });

export const techniqueTabs: TechniqueTab[] = [
  {
    title: '科目二',
    entries: [
      { name: '考前准备', path: '/kemujiqiao/zhunbei_2', icon: 'zhunbei' },
      { name: '合格标准', path: '/kemujiqiao/biaozhun_2', icon: 'biaozhun' },
    ],
    listTitle: '科目二视频',
    videos: [
      v('新捷达—直角拐弯', 'k0511o6y9od'),
      v('新捷达—侧方停车', 'd0511g899am'),
      v('新捷达--坡道定点与起步', 'k0511tmdtnr'),
      v('新捷达—曲线行驶', 'm05119ev2lx'),
      v('新捷达—倒车入库', 'l051117jwpl'),
      v('老普桑—倒车入库', 'h0512bv97qj'),
      v('老普桑—侧方停车', 'p0512pkog6z'),
      v('老普桑—曲线行驶', 'k0512shef8j'),
      v('老普桑—直角拐弯', 'l0512dwp1th'),
      v('老普桑—坡道定点与起步', 's05128k0pne'),
    ],
  },
  {
    title: '科目三',
    entries: [
      { name: '考前准备', path: '/kemujiqiao/zhunbei_3', icon: 'zhunbei' },
      { name: '合格标准', path: '/kemujiqiao/biaozhun_3', icon: 'biaozhun' },
      { name: '车辆须知', path: '/kemujiqiao/cheliangxuzhi_3', icon: 'cheliang' },
      { name: '路线图示', path: '/kemujiqiao/luxian_3', icon: 'luxian' },
    ],
    listTitle: '科目三视频',
    videos: [
      v('上车前准备', 'w0512wfvwef'),
      v('上车后准备', 'e0512tcmtzi'),
      v('灯光操作', 'k0516r4rnex'),
      v('起步', 'x0512qv411v'),
      v('直线行驶', 'o05121a73no'),
      v('通过学校、公交车站、路口直行、人行横道', 'u0512hypgoo'),
      v('加减挡操作一', 'o0513susz0x'),
      v('加减档操作二', 'y0513pdubar'),
      v('会车', 'q0512ejp3rd'),
      v('掉头', 'n0512duh3hc'),
      v('超车', 'm051264zcbz'),
      v('变更车道', 't0512w9r16l'),
      v('靠边停车', 'g0516trt6rh'),
      v('红灯（一）', 'n0512abvfu2'),
      v('红灯（二）', 'p0512hxzmsj'),
      v('路口左转一', 'l0513kg19nk'),
      v('路口左转二', 'f0513n8z8fj'),
      v('路口右转一', 'l05133he4re'),
      v('路口右转二', 'e05136kplct'),
    ],
  },
];

/** The player band under the navigation and tab bars. */
export const PLAYER_HEIGHT = 170;
