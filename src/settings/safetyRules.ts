// The safety centre's checks, the same as the server's, so a bad entry is refused before it is sent.

/** A phone a text can reach: a mainland mobile number. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/
export const MAX_CONTACTS = 3

export type AutoShare = 'off' | 'night' | 'always'

export const AUTO_SHARE_CHOICES: { value: AutoShare; text: string; note: string }[] = [
  { value: 'off', text: '关闭', note: '不自动分享' },
  { value: 'night', text: '夜间自动分享', note: '22:00–06:00 司机接单后发给紧急联系人' },
  { value: 'always', text: '每次行程都分享', note: '司机接单后发给紧急联系人' },
]

export const CONTACT_PROBLEMS = {
  noName: '请填写紧急联系人的姓名',
  longName: '紧急联系人的姓名最多20个字',
  badPhone: '紧急联系人的手机号码格式不正确，请填写11位手机号',
  ownPhone: '紧急联系人不能是您本人的手机号',
  twice: '同一个手机号只能添加一次',
} as const

/** The phone as it is sent: spaces and dashes dropped. */
export const plainPhone = (text: string) => text.replace(/[\s-]/g, '')

/** What is wrong with a new contact, in the passenger's words; null when nothing. */
export function contactProblem(name: string, phone: string, others: { phone: string }[], ownPhone: string | null): string | null {
  const n = name.trim()
  if (n === '') return CONTACT_PROBLEMS.noName
  if ([...n].length > 20) return CONTACT_PROBLEMS.longName
  const p = plainPhone(phone)
  if (!MOBILE_RULE.test(p)) return CONTACT_PROBLEMS.badPhone
  if (ownPhone && p === ownPhone) return CONTACT_PROBLEMS.ownPhone
  if (others.some((o) => o.phone === p)) return CONTACT_PROBLEMS.twice
  return null
}
