// What the side menu and the share sheet list; they load with their first opening, and so do these.

/** The side menu's text entries, in their order; `closes` says whether the menu closes on a tap. */
export const MENU_ENTRIES = [
  { key: 'travel', text: '行程', icon: 'img/menu-travel.png', closes: true },
  { key: 'wallet', text: '钱包', icon: 'img/menu-wallet.png', closes: true },
  { key: 'service', text: '客服', icon: 'img/menu-service.png', closes: true },
  { key: 'printing', text: '发票', icon: 'img/menu-printing.png', closes: false },
  { key: 'setting', text: '设置', icon: 'img/menu-setting.png', closes: true },
] as const

/** The two buttons in the menu's bottom row; neither closes the menu. */
export const MENU_BOTTOM = [
  { key: 'share', text: '推荐有奖', icon: 'img/menu-share.png' },
  /** `zhao` (招募): driver recruiting. */
  { key: 'zhao', text: '司机招募', icon: 'img/menu-zhao.png' },
] as const

export const SHARE_TARGETS = [
  { type: '0', img: 'img/weixin.png', text: '微信好友群' },
  { type: '1', img: 'img/circle.png', text: '微信朋友圈' },
  { type: '2', img: 'img/qq.png', text: '手机QQ' },
] as const

export const RECRUIT_CARDS = [
  { title: '出租车车主', line: '自由工做 更高收入' },
  { title: '网约车车主', line: '遇见美好 你我同行' },
  { title: '代驾司机', line: '工作自由 虚位以待' },
  { title: '试驾司机', line: '以车会友 高额补贴' },
  { title: '无车全职司机', line: '' },
  { title: '豪车全职司机', line: '' },
] as const
