/*
 * Exercises the key/value stores, the field reset at sign-out and the notice tree, with no browser
 * needed. The store cases use memory stores and two hand-made Storage objects, one backed by a Map
 * and one holding its entries as own properties. The notice cases build a fresh four-node tree
 * each time, whose handlers write to one shared log, so the log's order is the delivery order.
 */
import { describe, expect, it } from 'vitest'
import { clearOnSignOut, createAppState } from './state'
import { createLocalStore, createMemoryStore, isFlagSet, setFlag } from './stores'
import { createNoticeRoot } from './notices'
import { composedTripState } from './testing'

describe('stores', () => {
  it.each([
    [true, 'true', true],
    [false, 'false', false],
  ])('a flag written as %s is stored as "%s" and reads as set: %s', (value, text, set) => {
    const store = createMemoryStore()
    setFlag(store, 'mapReady', value)
    expect(store.getItem('mapReady')).toBe(text)
    expect(isFlagSet(store, 'mapReady')).toBe(set)
  })

  it('an absent or odd value is not a set flag', () => {
    const store = createMemoryStore()
    expect(isFlagSet(store, 'x')).toBe(false)
    store.setItem('x', 'TRUE')
    expect(isFlagSet(store, 'x')).toBe(false)
  })

  it('the persistent store keeps keys under their own names', () => {
    const backing = new Map<string, string>()
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
      key: () => null,
      length: 0,
    } as unknown as Storage
    const store = createLocalStore(storage)
    store.setItem('token', 'abc')
    store.setItem('channelId', 'ch')
    // Read from the Map itself, not through the store, so a prefix added to the key would show.
    expect(backing.get('token')).toBe('abc')
    store.clear()
    expect(store.getItem('channelId')).toBeNull()
  })

  it.each([
    ['memory', () => createMemoryStore()],
    ['localStorage', () => createLocalStore(fakeStorage())],
  ])("clearing the %s store keeps the device's own settings and drops the account's", (_, make) => {
    const store = make()
    store.setItem('token', 'abc')
    // Of the two keys only the one starting with "device:" outlives clear, and both kinds of store
    // must agree on that.
    store.setItem('device:seniorMode', 'true')
    store.clear()
    expect([store.getItem('token'), store.getItem('device:seniorMode')]).toEqual([null, 'true'])
  })
})

/** Enumerable like the browser's localStorage: keys are own properties. */
function fakeStorage(): Storage {
  const s: Record<string, any> = {}
  // Properties defined this way are not enumerable, so Object.keys lists stored entries only.
  // Plainly assigned methods would be listed as keys, and clear would delete them too.
  Object.defineProperties(s, {
    getItem: { value: (k: string) => (Object.prototype.hasOwnProperty.call(s, k) ? s[k] : null) },
    setItem: { value: (k: string, v: string) => void (s[k] = String(v)) },
    removeItem: { value: (k: string) => void delete s[k] },
    clear: { value: () => Object.keys(s).forEach((k) => delete s[k]) },
  })
  return s as Storage
}

describe('sign-out clearing', () => {
  it('empties the listed fields and keeps the others', () => {
    const state = createAppState()
    Object.assign(state, composedTripState())
    clearOnSignOut(state)
    // toMatchObject compares only the fields named here, so a change to any other state field
    // passes unnoticed.
    expect(state).toMatchObject({
      timeout: '',
      CurrentAdd: '',
      Destination: '',
      kilomoney: 0,
      kilometer: '',
      kilotime: '',
      currentPoint: null,
      destinationPoint: null,
      userNam: '',
      userPic: '',
      kiloshow: false,
      showCurrentOrder: false,
      hasInfoM: false,
      carNumber: 1,
      currentHasOrderInfo: { id: 'o1' },
      currentCity: '北京市',
    })
  })
})

describe('notice tree', () => {
  function tree() {
    const root = createNoticeRoot()
    const menu = root.child('sidemenu')
    const home = menu.child('home')
    const user = root.child('user')
    const log: string[] = []
    for (const node of [root, menu, home, user]) node.on((n) => log.push(`${node.name}:${n.type}`))
    return { root, menu, home, user, log }
  }

  it('down runs the sender, then every live node below it', () => {
    const t = tree()
    t.root.sendDown({ type: 'startService' })
    // A child's whole subtree runs before its next sibling: home comes before user, though user
    // sits higher in the tree.
    expect(t.log).toEqual(['root:startService', 'sidemenu:startService', 'home:startService', 'user:startService'])
  })

  it('up runs the sender, then its ancestors to the root', () => {
    const t = tree()
    t.home.sendUp({ type: 'checkCurrentOrder' })
    expect(t.log).toEqual(['home:checkCurrentOrder', 'sidemenu:checkCurrentOrder', 'root:checkCurrentOrder'])
  })

  it('delivery is done before the sender goes on', () => {
    const t = tree()
    const order: string[] = []
    t.home.on(() => order.push('handled'))
    t.menu.sendDown({ type: 'hideCallcar' })
    order.push('after send')
    expect(order).toEqual(['handled', 'after send'])
  })

  it('a notice to a discarded screen is lost; a late reply of that screen still reaches the root', () => {
    const t = tree()
    // Removal goes down the tree, so home is discarded along with its parent and neither one logs
    // the next notice.
    t.menu.remove()
    t.root.sendDown({ type: 'haveDispatchedOrder' })
    expect(t.log).toEqual(['root:haveDispatchedOrder', 'user:haveDispatchedOrder'])
    // Emptied in place because the handlers hold this same array; a new one would never receive
    // their entries.
    t.log.length = 0
    // home and sidemenu skip their handlers now, but their parent links remain, so the notice
    // climbs past both to the root.
    t.home.sendUp({ type: 'DeleteTimer' })
    expect(t.log).toEqual(['root:DeleteTimer'])
  })
})
