// Whether a native shell hosts the page, read as Capacitor reads it but without loading it: a
// shell puts its bridge on the window before any script runs. A start in a browser then needs
// none of Capacitor's code; inside a shell each plugin loads with its first use.

export interface ShellWindow {
  CapacitorCustomPlatform?: unknown
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export function isNativeShell(win: ShellWindow = window as ShellWindow): boolean {
  return !!(win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge)
}
