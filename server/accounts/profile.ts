// The passenger's profile: picture, nickname, gender, age group, signature.
import { Refusal } from '../http/envelope.js'
import { charCount } from '../http/fields.js'
import { nameProblem } from '../text.js'
import type { AccountRepo } from './repo.js'

/** Largest head picture, decoded; the camera's 600x600 JPEG stays well below it. */
export const HEAD_PIC_MAX_BYTES = 512 * 1024
export const NICKNAME_MAX = 20
export const SIGN_MAX = 60
export const GENDERS = ['男', '女'] as const
export const AGE_GROUPS = ['50后', '60后', '70后', '80后', '90后'] as const

export const PROFILE_REASONS = {
  badKey: '不支持修改该项',
  picNotBase64: '头像数据格式错误',
  picTooLarge: '头像图片不能超过512KB',
  picNotJpeg: '头像须为JPEG图片',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  signLong: `签名不能超过${SIGN_MAX}个字`,
  badGender: '性别只能是男或女',
  badAge: '年龄段无效',
} as const

const R = PROFILE_REASONS

/** Checks a Base64 JPEG and answers it without white space. */
export function checkHeadPic(value: string): string {
  const text = value.replace(/\s+/g, '')
  if (text === '' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Refusal(R.picNotBase64)
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length > HEAD_PIC_MAX_BYTES) throw new Refusal(R.picTooLarge)
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Refusal(R.picNotJpeg)
  return text
}

/** Profile keys as the client sends them, and their columns. */
const COLUMNS = { head_pic: 'head_pic', account: 'nickname', gender: 'gender', age: 'age', sign: 'sign' } as const
type Key = keyof typeof COLUMNS

function checkValue(key: Key, value: string): string {
  switch (key) {
    case 'head_pic':
      return checkHeadPic(value)
    case 'account': {
      if (value.trim() === '') throw new Refusal(R.nicknameEmpty)
      const problem = nameProblem(value, '昵称')
      if (problem) throw new Refusal(problem)
      if (charCount(value) > NICKNAME_MAX) throw new Refusal(R.nicknameLong)
      return value
    }
    case 'sign': {
      const problem = nameProblem(value, '签名')
      if (problem) throw new Refusal(problem)
      if (charCount(value) > SIGN_MAX) throw new Refusal(R.signLong)
      return value
    }
    case 'gender':
      if (!(GENDERS as readonly string[]).includes(value)) throw new Refusal(R.badGender)
      return value
    case 'age':
      if (!(AGE_GROUPS as readonly string[]).includes(value)) throw new Refusal(R.badAge)
      return value
  }
}

/** Writes one field of the passenger's profile, checked; throws a Refusal for an unknown key or an unfit value. */
export function updateProfile(repo: AccountRepo, passengerId: number, key: string, value: string): void {
  if (!Object.prototype.hasOwnProperty.call(COLUMNS, key)) throw new Refusal(R.badKey)
  const checked = checkValue(key as Key, value)
  repo.setProfileColumn(COLUMNS[key as Key], checked, passengerId)
}
