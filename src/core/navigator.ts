import type { Router } from 'vue-router'
import type { Navigator } from './ports'

export function createRouterNavigator(router: Router): Navigator {
  // The home screen is the root of the app: it never has a back view, however it was
  // reached, so its menu stays offered after a place is chosen.
  const hasBackView = () => {
    if (router.currentRoute.value.name === 'sidemenu.home') return false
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
