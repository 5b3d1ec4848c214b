import type { Ctx } from '../core/ports'
import { accountScope } from './signinForms'
import type { AccountOps } from './signinOps'
import { loadOnce } from '../core/loadOnce'

/**
 * The sign-in, registration and password-reset sheets the main frame hosts, with their forms
 * and the two SMS countdowns. Opening and closing happen here; the requests and countdowns
 * load with the first sheet shown, and a press made before they arrive waits for them.
 */
export function createAccountSheets(ctx: Ctx, load: () => Promise<typeof import('./signinOps')> = () => import('./signinOps')) {
  const scope = accountScope()
  const ops = loadOnce(() => load().then(({ createAccountOps }) => createAccountOps(ctx, scope)))
  const loadOps = () => ops.get()
  let disposed = false

  const warm = () => void loadOps().catch(() => undefined)

  /** A press on a sheet's button: it waits for the operations; without them it says so. */
  async function run(op: (o: AccountOps) => unknown): Promise<void> {
    let o: AccountOps
    try {
      o = await loadOps()
    } catch {
      ctx.ui.toast('请求失败')
      return
    }
    if (!disposed) await op(o)
  }

  return {
    scope,
    login() {
      scope.loginShown = true
      warm()
    },
    closeLogin() {
      scope.loginShown = false
    },
    regist() {
      scope.registShown = true
      warm()
    },
    closeRegist() {
      scope.registShown = false
    },
    forgetPassWord(index: number) {
      scope.modifyShown = index === 1
      if (scope.modifyShown) warm()
    },
    doLogin: () => run((o) => o.doLogin()),
    doRegist: () => run((o) => o.doRegist()),
    submitModifys: () => run((o) => o.submitModifys()),
    getSMSCode: () => run((o) => o.getSMSCode()),
    getSMSCodes: () => run((o) => o.getSMSCodes()),
    dispose() {
      disposed = true
      // Countdowns only start once the operations are there; a load still under way starts none.
      ops.value()?.dispose()
    },
  }
}

export type AccountSheets = ReturnType<typeof createAccountSheets>
