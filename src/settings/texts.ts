// The provider's fixed texts shown by the settings and customer-service screens.

export interface TextSection {
  /**
   * Typing is structural, so the entries of QUESTIONS, which also carry a heading and paragraphs,
   * fit wherever a TextSection is expected.
   */
  heading: string
  /**
   * One string per paragraph, in reading order. The strings hold plain text without line breaks or
   * markup, so a new paragraph is a new element.
   */
  paragraphs: string[]
}

/**
 * The array order is the order of the terms, and the privacy policy is one of these sections, not
 * a text of its own. The array is mutable and shared by its importers, so copy it before changing
 * anything at run time.
 */
export const LEGAL_SECTIONS: TextSection[] = [
  {
    heading: '法律声明',
    paragraphs: [
      '欢迎使用云舟约车。请您在使用本应用及相关服务前仔细阅读本条款。您使用本应用，即表示您已阅读、理解并同意接受本条款的全部内容。',
    ],
  },
  {
    heading: '一般原则',
    paragraphs: [
      '本应用为乘客提供出租车及网约车的叫车、行程跟踪与在线支付等信息服务。您应当遵守中华人民共和国相关法律法规，不得利用本应用从事任何违法活动。',
      '您应妥善保管账号与密码，因您保管不善造成的损失由您自行承担。',
    ],
  },
  {
    heading: '权利说明',
    paragraphs: [
      '本应用中的文字、图片、界面设计及软件等内容的著作权和其他知识产权归运营方所有，未经书面许可，任何单位和个人不得复制、修改或传播。',
    ],
  },
  {
    heading: '用户信息',
    paragraphs: [
      '为完成叫车服务，我们会收集您的手机号码、上下车地点、行程记录及支付结果等必要信息，仅用于提供和改进服务。',
      '您可以在个人信息页面查看和修改您的资料。',
    ],
  },
  {
    heading: '责任限制声明',
    paragraphs: [
      '因网络故障、通信线路故障、不可抗力或第三方原因导致服务中断或信息延误的，运营方不承担由此造成的损失，但会尽力减少对您的影响。',
      '司机与乘客之间因运输服务产生的纠纷，运营方将协助双方处理。',
    ],
  },
  {
    heading: '第三方链接',
    paragraphs: [
      '本应用可能包含第三方的服务或链接，例如地图与支付服务。第三方服务由其提供方负责，请您同时阅读并遵守其服务条款与隐私政策。',
    ],
  },
  {
    heading: '适用法律和管辖权',
    paragraphs: [
      '本条款的订立、执行和解释均适用中华人民共和国法律。因本条款产生的争议，双方应友好协商；协商不成的，可向运营方所在地有管辖权的人民法院提起诉讼。',
    ],
  },
  {
    heading: '隐私政策',
    paragraphs: [
      '我们重视您的隐私。未经您的同意，我们不会向任何第三方提供您的个人信息，法律法规另有规定或为完成您所请求的服务（如向接单司机提供上车地点）的除外。',
    ],
  },
  {
    heading: '信息安全及隐私保护措施',
    paragraphs: [
      '我们采用加密传输、访问控制等措施保护您的信息安全，防止信息被泄露、篡改或丢失。',
      '如您发现账号存在异常，请及时联系客服。',
    ],
  },
  {
    heading: '变更',
    paragraphs: [
      '运营方可根据业务需要修改本条款，修改后的条款将在应用内公布。若您在条款变更后继续使用本应用，即视为您接受变更后的条款。',
    ],
  },
]

/**
 * The company name is written out again in contactLines, so a change of name has to be made in
 * both.
 */
export const ABOUT_CREDIT = '云舟出行科技有限公司 版权所有'

/**
 * A plain literal, not derived from any build value: a new version number must be typed in here.
 */
export const VERSION_NOTE = '云舟约车1.0版'

/** The contact lines; the telephone is the customer-service number of the build. */
export function contactLines(phone: string): string[] {
  // Each call builds a new array, so a caller may change its copy. The phone goes in exactly as
  // given, while telAddress trims and checks it: for "暂无" this shows "电话：暂无", but telAddress
  // returns null. An empty phone leaves the bare label.
  return [
    '云舟出行科技有限公司',
    `电话：${phone}`,
    '邮箱：service@yunzhou.example',
    '网址：www.yunzhou.example',
    '地址：北京市朝阳区云舟路8号',
  ]
}

/** The answer sheet's modes, one per question of the customer-service screen. */
export type AnswerMode = 'order' | 'fee_repeat' | 'fee_wrong' | 'progress'

/** The four questions: the entry's text and the answer's heading and paragraphs. */
export const QUESTIONS: { mode: AnswerMode; entry: string; heading: string; paragraphs: string[] }[] = [
  {
    mode: 'order',
    entry: '订单无法支付',
    heading: '订单无法支付',
    paragraphs: [
      '支付失败通常是网络原因造成的。请您完全退出应用后重新进入，或在所用的支付应用（微信、支付宝或QQ钱包）中重新登录后再支付。行程结束后不必立即支付，行程长时间未支付时，我们会以短信提醒您。',
    ],
  },
  {
    mode: 'fee_repeat',
    entry: '重复支付车费',
    heading: '重复支付车费',
    paragraphs: [
      '同一行程被多次扣款，通常是网络延迟造成的。',
      '重复支付的金额将在5至7个工作日内退回您的支付宝账户，请您留意查收。',
    ],
  },
  {
    mode: 'fee_wrong',
    entry: '未上车产生费用',
    heading: '未上车产生费用',
    paragraphs: [
      '乘客上车后才开始计费，司机无法提前开始计费。如果遇到司机提前计费的情况，请通过下方的“联系客服”与我们联系。',
    ],
  },
  { mode: 'progress', entry: '投诉、咨询进度查询', heading: '进度查询', paragraphs: ['暂无相关进度查询'] },
]
