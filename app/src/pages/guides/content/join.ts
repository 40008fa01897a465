/** The join page: no sections, a picture, the product name, an invitation and three slogans. */
export const join = {
  title: '加入我们',
  picture: 'assert/guides/join.jpg',
  name: 'Velumo',
  invitation:
    '无论你是驾校、教练还是驾培考试行业的从业者，我们都欢迎你加入。让我们一起把学车、练车、考试的每一步做得公开透明，共同维护公平、健康的驾考环境。',
  slogans: [
    '学员：明明白白学车，踏踏实实拿证。',
    '教练：用心带好每一位学员，口碑自己会说话。',
    '驾校：规范经营，诚信收费，赢得长久信任。',
  ],
};
