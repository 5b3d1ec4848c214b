/*
 * Maps hash addresses to screens in two groups, each a parent component whose children fill a
 * named view. The menu shell and the home screen are imported statically, while the user screens
 * are loaded on demand. Home renders into the view named menuContent and the user screens into the
 * one named user, so each parent template needs a router view of that name or the child does not
 * show. An address that matches nothing else is redirected to home by the last entry.
 */
import type { RouteRecordRaw } from 'vue-router'
import Menu from '../templates/menu.vue'
import Home from '../templates/home.vue'

// A route whose address ends in ":data" takes its parameter appended with no separator.
export const routes: RouteRecordRaw[] = [
  {
    path: '/sidemenu',
    component: Menu,
    children: [{ path: 'home:data(.*)?', name: 'sidemenu.home', components: { menuContent: Home } }],
  },
  {
    path: '/user',
    // A visit to /user/userinfo loads this parent as well as the child before the navigation
    // completes. The data parameter is optional: /user/adds matches without it, and /user/adds42
    // gives data the value 42.
    component: () => import('../templates/user.vue'),
    children: [
      { path: 'adds:data(.*)?', name: 'user.adds', components: { user: () => import('../templates/adds.vue') } },
      { path: 'userinfo', name: 'user.userinfo', components: { user: () => import('../templates/userinfo.vue') } },
      { path: 'usertravel', name: 'user.usertravel', components: { user: () => import('../templates/usertravel.vue') } },
      { path: 'service', name: 'user.service', components: { user: () => import('../templates/service.vue') } },
      { path: 'setting', name: 'user.setting', components: { user: () => import('../templates/setting.vue') } },
      { path: 'feedback', name: 'user.feedback', components: { user: () => import('../templates/feedback.vue') } },
      { path: 'citys:data(.*)?', name: 'user.citys', components: { user: () => import('../templates/citys.vue') } },
      {
        path: 'usertraveldetail:data(.*)?',
        name: 'user.usertraveldetail',
        components: { user: () => import('../templates/usertraveldetail.vue') },
      },
      { path: 'userwallet', name: 'user.userwallet', components: { user: () => import('../templates/userwallet.vue') } },
      { path: 'orderpay', name: 'user.orderpay', components: { user: () => import('../templates/orderpay.vue') } },
      { path: 'printing', name: 'user.printing', components: { user: () => import('../templates/printing.vue') } },
      { path: 'carmap', name: 'user.carmap', components: { user: () => import('../templates/carmap.vue') } },
      { path: 'receipts', name: 'user.receipts', components: { user: () => import('../templates/receipts.vue') } },
      { path: 'safety', name: 'user.safety', components: { user: () => import('../templates/safety.vue') } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/sidemenu/home' },
]
