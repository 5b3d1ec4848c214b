// Chunks a later tap will need, fetched once the page has loaded and settled: the first screen
// does not wait for them, and the tap does not wait on the network.
type PrefetchWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & { document: { readyState: string } }

export function prefetchLater(loaders: readonly (() => Promise<unknown>)[], win: PrefetchWindow = window, delayMs = 3000): void {
  const run = () => win.setTimeout(() => loaders.forEach((load) => void load().catch(() => undefined)), delayMs)
  if (win.document.readyState === 'complete') run()
  else win.addEventListener('load', run, { once: true })
}
