// The passenger's profile: read it whole, change one field at a time.
import type { FastifyInstance } from 'fastify'
import type { Accounts } from '../accounts/accounts.js'
import { updateProfile } from '../accounts/profile.js'
import { defineMethods, method, ok } from '../http/frame.js'

export function registerProfile(app: FastifyInstance, accounts: Accounts): void {
  defineMethods(app, '/userInfo.go', {
    queryUserInfo: method({
      handler({ passenger }) {
        const p = passenger
        return ok([{ headPic: p.headPic, account: p.nickname, gender: p.gender, age: p.age, phone: p.phone, sign: p.sign, grade: p.grade }])
      },
    }),
    updateUserInfo: method({
      // The value may be a whole picture; its own checks bound it.
      fields: { key: { type: 'text', max: 20 }, value: 'text' },
      handler({ fields, passenger }) {
        updateProfile(accounts.repo, passenger.id, fields.key, fields.value)
        return ok()
      },
    }),
  })
}
