// The account sheets' requests and SMS countdowns. They load with the first sheet shown: a
// rider who is signed in never needs them on the first screen.
import type { Ctx } from '../core/ports'
import type { ReadOutcome, ReplyOf } from '../core/api'
import { guardPress } from '../core/press'
import { refusalReason } from '../core/replies'
import { startPushService, startSession } from './session'
import { createCountdown, type SmsLabel } from './countdown'
import { asText, codeOk, passwordOk, phoneOk, SMS_IDLE } from './rules'
import { emptyLoginForm, emptyRegistForm, type AccountScope } from './signinForms'

type CodeForm = AccountScope['registData'] | AccountScope['modifyData']

/** `getSmscode` of the build settings: sends sendSmsCode and shows nothing itself. */
export function getSmscode(ctx: Ctx, phone: string): Promise<ReadOutcome<null>> {
  const { api } = ctx
  return api.send('sendSmsCode', { phone })
}

/**
 * The operations behind the sheets, on the frame's `scope`. The countdowns belong to the
 * frame: `dispose` ends them. Passwords live only in the forms; nothing here logs or copies them.
 */
export function createAccountOps(ctx: Ctx, scope: AccountScope) {
  const { api, persist, loadFactory: load, alertFactory: alert, ui } = ctx

  const registCountdown = createCountdown(ctx.clock, (label) => (scope.smsLabel = label))
  const modifyCountdown = createCountdown(ctx.clock, (label) => (scope.smsLabels = label))

  /** The common pattern of a request the passenger started. */
  async function userRequest<T>(send: () => Promise<ReadOutcome<T>>, onSuccess: (data: T) => void) {
    load.showLoad()
    try {
      const outcome = await send()
      if (alert.report(outcome)) onSuccess(outcome.envelope.data)
    } finally {
      load.hideLoad()
    }
  }

  function requestCode(form: CodeForm, label: () => SmsLabel, countdown: ReturnType<typeof createCountdown>) {
    if (!phoneOk(form.userphone)) return alert.alertMessage('电话号有误')
    if (!passwordOk(form.password, form.passwordt)) return alert.alertMessage('密码或确认密码有误')
    if (label() !== SMS_IDLE) return
    void getSmscode(ctx, form.userphone).then((outcome) => {
      if (outcome.kind === 'refusal') ui.toast(refusalReason(outcome.envelope))
    })
    // A refused code still waits out the countdown before the next request.
    countdown.start()
  }

  /** userLogin by password with the phone and password given, as the sign-in sheet sends it. */
  function sendLogin(phone: string, password: string): Promise<ReadOutcome<ReplyOf<'userLogin'>>> {
    const channelId = persist.getItem('channelId')
    return api.send('userLogin', {
      phone,
      password,
      type: '1',
      longtiude: '0',
      latitude: '0',
      channelId: channelId || undefined,
    })
  }

  function signedIn(record: ReplyOf<'userLogin'>) {
    startSession(ctx, record ?? {}, ctx.node, () => {
      scope.loginShown = false
      scope.loginData = emptyLoginForm()
    })
  }

  // The loading overlay holds taps while each runs; the guard holds a second Enter too.
  const doLogin = guardPress((): Promise<void> => {
    const form = scope.loginData
    return userRequest(() => sendLogin(form.userphone, form.password), signedIn)
  })

  const doRegist = guardPress((): Promise<void> => {
    const form = scope.registData
    if (!form.agree) return Promise.resolve(alert.alertMessage('请同意我们的协议'))
    if (!phoneOk(form.userphone)) return Promise.resolve(alert.alertMessage('电话号有误'))
    if (!passwordOk(form.password, form.passwordt)) return Promise.resolve(alert.alertMessage('密码或确认密码有误'))
    if (!codeOk(form.smscode)) return Promise.resolve(alert.alertMessage('短信验证码位数不对'))
    const channelId = persist.getItem('channelId')
    return userRequest(
      () =>
        api.send('register', {
          phone: form.userphone,
          password: form.password,
          smscode: form.smscode,
          longtiude: '0',
          latitude: '0',
          channelId: channelId || undefined,
        }),
      (record) => {
        persist.setItem('token', asText(record?.token))
        persist.setItem('phone', asText(record?.phone))
        persist.setItem('status', asText(record?.status))
        startPushService(ctx)
        ctx.node.sendDown({ type: 'startService' })
        scope.loginShown = false
        scope.registShown = false
        scope.registData = emptyRegistForm()
      },
    )
  })

  // After a reset the device that proved the phone signs in with the new password at once; a
  // sign-in that fails then leaves the sign-in sheet as it was, the reset itself having worked.
  const submitModifys = guardPress(async (): Promise<void> => {
    const form = scope.modifyData
    const { userphone, password } = form
    let reset = false
    await userRequest(
      () => api.send('retrievePwd', { phone: userphone, newPwd: password, smsCode: form.smscode }),
      () => {
        ui.toast('密码修改成功!')
        scope.modifyShown = false
        reset = true
      },
    )
    if (!reset) return
    load.showLoad()
    try {
      const outcome = await sendLogin(userphone, password)
      if (outcome.kind === 'success') signedIn(outcome.envelope.data)
    } finally {
      load.hideLoad()
    }
  })

  return {
    doLogin,
    doRegist,
    submitModifys,
    getSMSCode() {
      requestCode(scope.registData, () => scope.smsLabel, registCountdown)
    },
    getSMSCodes() {
      requestCode(scope.modifyData, () => scope.smsLabels, modifyCountdown)
    },
    dispose() {
      registCountdown.dispose()
      modifyCountdown.dispose()
    },
  }
}

export type AccountOps = ReturnType<typeof createAccountOps>
