// index.html draws the home bar before the app's code is in. The app mounts over it only once
// it has been on the screen: mounted before the first paint, the bar the rider sees first would
// wait for the app's code after all. Where the paint cannot be told or will not come (no first
// frame shown, a hidden page, no paint timing), the app mounts at once.

interface PaintWindow {
  document: { querySelector(selector: string): unknown; visibilityState: string }
  performance: { getEntriesByType(type: string): unknown[] }
  PerformanceObserver?: {
    new (cb: (list: unknown, observer: { disconnect(): void }) => void): { observe(o: { type: string; buffered?: boolean }): void }
    readonly supportedEntryTypes?: readonly string[]
  }
}

export function firstFrameShown(win: PaintWindow): Promise<void> {
  const Observer = win.PerformanceObserver
  if (
    // the frame stands in the page on every address, but shows only where the first script let it
    !win.document.querySelector(':root.first-home .first-frame') ||
    win.document.visibilityState !== 'visible' ||
    !Observer?.supportedEntryTypes?.includes('paint') ||
    win.performance.getEntriesByType('paint').length > 0
  )
    return Promise.resolve()
  return new Promise((resolve) => {
    new Observer((_list, observer) => {
      observer.disconnect()
      resolve()
    }).observe({ type: 'paint', buffered: true })
  })
}
