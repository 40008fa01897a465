import type { GuidePage } from '../content';

/**
 * Exam fees. Each province's price authority sets them, so the page gives typical ranges and says
 * where the binding figure is published.
 */
const page: GuidePage = {
  title: '考试费用',
  tabs: [
    {
      title: '科目一',
      sections: [
        {
          name: '费用说明',
          items: [
            '考试费一般在40元至60元之间，具体以本省价格主管部门公布的标准为准，报名时通常由驾校代收。',
            '90分及以上合格；当场补考是否另收费以本省标准为准，再次预约考试须重新缴纳考试费。',
          ],
        },
      ],
    },
    {
      title: '科目二',
      sections: [
        {
          name: '费用说明',
          items: [
            '小型汽车场地考试费一般在100元至200元之间，以本省公布的标准为准。',
            '考前在考场试车的“模拟费”属自愿项目，按次或按时计费，考场不得强制收取。',
            '80分及以上合格；补考或再次预约须按标准重新缴费，建议考前问清驾校是否包含补考费。',
          ],
        },
      ],
    },
    {
      title: '科目三',
      sections: [
        {
          name: '费用说明',
          items: [
            '道路驾驶技能考试费一般在150元至250元之间，以本省公布的标准为准。',
            '考试用车多由考场提供，部分地方另收考试车辆使用费，缴费前请索要收费依据和票据。',
            '90分及以上合格；补考或再次预约须按标准重新缴费。',
          ],
        },
      ],
    },
    {
      title: '科目四',
      sections: [
        {
          name: '费用说明',
          items: [
            '安全文明驾驶常识考试费一般在30元至60元之间，有的地方与科目三合并收取。',
            '90分及以上合格；补考或再次预约须按标准重新缴费。',
          ],
        },
      ],
    },
  ],
};

export default page;
