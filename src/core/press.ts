/**
 * A press that starts a request: while the first press's work runs, further presses are
 * ignored (they answer undefined), so a double tap sends one request.
 */
export function guardPress<A extends unknown[], R>(run: (...args: A) => Promise<R> | R) {
  let running = false
  const press = async (...args: A): Promise<R | undefined> => {
    if (running) return undefined
    running = true
    try {
      return await run(...args)
    } finally {
      running = false
    }
  }
  return Object.assign(press, { isRunning: () => running })
}
