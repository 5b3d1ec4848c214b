// The safety centre (安全中心): up to three emergency contacts kept on the server, and whether a
// trip goes to them by itself when the driver is assigned. Each change is saved at once.
import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { ReplyOf } from '../core/api'
import { hasFeature } from '../core/features'
import { guardPress } from '../core/press'
import { AUTO_SHARE_CHOICES, contactProblem, MAX_CONTACTS, plainPhone, type AutoShare } from './safetyRules'

export interface Contact {
  name: string
  phone: string
}

const isMode = (v: unknown): v is AutoShare => AUTO_SHARE_CHOICES.some((c) => c.value === v)

/** The server's answer, with anything malformed left out. */
export function safetyOf(data: ReplyOf<'safetyInfo'>): { contacts: Contact[]; autoShare: AutoShare } {
  const contacts = (data?.contacts ?? [])
    .flatMap((c) => (c.name !== undefined && c.phone !== undefined ? [{ name: c.name, phone: c.phone }] : []))
    .slice(0, MAX_CONTACTS)
  const mode = data?.autoShare
  return { contacts, autoShare: isMode(mode) ? mode : 'off' }
}

/** The settings row: shown only when the server keeps emergency contacts. */
export function createSafetyEntry(ctx: Ctx) {
  const scope = reactive({ offered: false })
  let gone = false
  void hasFeature(ctx, 'safetyCentre').then((on) => {
    if (!gone) scope.offered = on
  })
  return {
    scope,
    open: () => ctx.nav.go('user.safety'),
    dispose() {
      gone = true
    },
  }
}

export function createSafetyCtrl(ctx: Ctx) {
  const scope = reactive({
    loading: true,
    /** The settings could not be had; the screen offers to ask again and changes nothing. */
    failed: false,
    contacts: [] as Contact[],
    autoShare: 'off' as AutoShare,
    /** The new contact being typed, or null while no form is open. */
    draft: null as Contact | null,
    saving: false,
  })

  const load = guardPress(async () => {
    scope.loading = true
    scope.failed = false
    const outcome = await ctx.api.send('safetyInfo', {})
    scope.loading = false
    if (outcome.kind === 'success') return Object.assign(scope, safetyOf(outcome.envelope.data))
    scope.failed = true
    ctx.alertFactory.report(outcome)
  })

  /** Sends the whole list and the setting; the screen shows what the server kept. */
  const save = guardPress(async (contacts: Contact[], autoShare: AutoShare): Promise<boolean> => {
    scope.saving = true
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('saveSafety', {
      names: contacts.map((c) => c.name),
      phones: contacts.map((c) => c.phone),
      autoShare,
    })
    ctx.loadFactory.hideLoad()
    scope.saving = false
    if (!ctx.alertFactory.report(outcome)) return false
    Object.assign(scope, safetyOf(outcome.envelope.data))
    return true
  })

  function startAdd() {
    if (scope.contacts.length >= MAX_CONTACTS || scope.failed) return
    scope.draft = { name: '', phone: '' }
  }

  function cancelAdd() {
    scope.draft = null
  }

  /** "保存": a bad entry is refused here, in plain words, before anything is sent. */
  async function confirmAdd() {
    const d = scope.draft
    if (!d) return
    const problem = contactProblem(d.name, d.phone, scope.contacts, ctx.persist.getItem('phone'))
    if (problem) return ctx.alertFactory.alertMessage(problem)
    const added = [...scope.contacts, { name: d.name.trim(), phone: plainPhone(d.phone) }]
    // the new row in the list says it was kept
    if (await save(added, scope.autoShare)) scope.draft = null
  }

  async function remove(index: number) {
    const c = scope.contacts[index]
    if (!c || save.isRunning()) return
    const button = await ctx.ui.confirm(`不再把行程发给${c.name}（${c.phone}）？`, '删除紧急联系人', ['取消', '删除'])
    if (button !== 2) return
    await save(
      scope.contacts.filter((_, i) => i !== index),
      scope.autoShare,
    )
  }

  /** A choice of "自动分享行程"; the shown choice stays the kept one when saving fails. */
  async function setAutoShare(mode: AutoShare) {
    if (mode === scope.autoShare || save.isRunning() || scope.failed) return
    if (mode !== 'off' && scope.contacts.length === 0) return ctx.alertFactory.alertMessage('请先添加紧急联系人')
    await save(scope.contacts, mode)
  }

  void load()

  return { scope, load, startAdd, cancelAdd, confirmAdd: guardPress(confirmAdd), remove, setAutoShare, choices: AUTO_SHARE_CHOICES, max: MAX_CONTACTS }
}
