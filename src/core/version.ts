// The update check: the version this build reports and the dialog that offers a newer one.
// The start of every session runs it, and the settings screen on request.

import type { Ctx } from './ports'
import type { ReadOutcome, ReplyOf } from './api'
import { asText } from './text'

/** The version reply as read. */
export type VersionInfo = NonNullable<ReplyOf<'versionInfo'>>

/** Sends versionInfo and answers its outcome, for callers that report refusals. */
export function requestVersion(ctx: Ctx): Promise<ReadOutcome<VersionInfo | null>> {
  const { api } = ctx
  return api.send('versionInfo', {
    verNumber: ctx.constantService.version,
    systemType: 'android',
  })
}

/** Sends versionInfo; answers the reply's data on success, else null. */
export async function checkVersion(ctx: Ctx): Promise<VersionInfo | null> {
  const outcome = await requestVersion(ctx)
  return outcome.kind === 'success' ? (outcome.envelope.data ?? {}) : null
}

/** The update dialog: "更新" hands the download address to the native host. */
export async function offerUpdate(ctx: Ctx, info: VersionInfo): Promise<void> {
  const button = await ctx.ui.confirm(`${asText(info.desc)}\n${asText(info.ver)}`, '发现新版本', ['取消', '更新'])
  if (button === 2) await ctx.host.call({ clazz: 'UpdateAppActivity', function: 'updateApp', updateurl: info.app_url })
}
