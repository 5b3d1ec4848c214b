import type { Router } from 'vue-router'
import type { Navigator } from './ports'

export function createRouterNavigator(router: Router): Navigator {
  const hasBackView = () => {
    const state = globalThis.history?.state as { back?: string | null } | null | undefined
    return !!state?.back
  }
  return {
    go(route, params) {
      const data = params?.data
      void router.push({ name: route, params: data ? { data } : {} })
    },
    back() {
      // A screen opened straight from an address has nothing behind it: home is the way back.
      if (hasBackView()) router.back()
      else void router.replace('/sidemenu/home')
    },
    currentUrl: () => router.currentRoute.value.fullPath,
    hasBackView,
  }
}
