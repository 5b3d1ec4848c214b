// What the profile's texts may hold, checked before they are sent; the server holds to the same rules.

export const NICKNAME_MAX = 20
export const SIGN_MAX = 60

const NOT_IN_A_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffb]/u
const BLANK = /[\s\p{M}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/gu

const length = (text: string) => [...text].length

/** The reason a nickname or signature would be refused, or null. */
export function profileTextProblem(key: 'account' | 'sign', text: string): string | null {
  const what = key === 'account' ? '昵称' : '签名'
  if (NOT_IN_A_NAME.test(text)) return `${what}不能含有控制字符或不可见字符`
  if (key === 'account') {
    if (text.replace(BLANK, '') === '') return '昵称不能为空'
    if (length(text) > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`
  } else if (length(text) > SIGN_MAX) return `签名不能超过${SIGN_MAX}个字`
  return null
}
