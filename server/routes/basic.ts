// The app version check.
import type { FastifyInstance } from 'fastify'
import { defineMethods, method, ok } from '../http/frame.js'

/** Compares dotted versions part by part as numbers ("1.10" is newer than "1.9"); missing parts count 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.')
  const pb = b.trim().split('.')
  // Runs to the longer of the two, so "1.2" and "1.2.0" compare equal.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // parseInt reads leading digits only: "3b" counts as 3, and a part without any, such as
    // "beta", becomes 0 instead of NaN.
    const x = parseInt(pa[i] ?? '0', 10) || 0
    const y = parseInt(pb[i] ?? '0', 10) || 0
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

export function registerBasic(app: FastifyInstance): void {
  defineMethods(app, '/basicInfo.go', {
    versionInfo: method({
      fields: { verNumber: { type: 'text', max: 30 }, systemType: { type: 'text', optional: true, max: 20 } },
      handler({ fields }, ctx) {
        // update is true only when the server's version is strictly newer; an app on "1.9" is told
        // of "1.10", one on "1.10" is not.
        const { appVersion, appVersionDesc, appDownloadUrl } = ctx.options
        return ok({
          update: compareVersions(appVersion, fields.verNumber) > 0,
          desc: appVersionDesc,
          ver: appVersion,
          app_url: appDownloadUrl,
        })
      },
    }),
  })
}
