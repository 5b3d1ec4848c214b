import { onUnmounted } from 'vue'

/** An open sheet, popup or menu that takes the back press before the screen does. */
interface Layer {
  isOpen(): boolean
  close(): void
}

const layers: Layer[] = []

export function registerOverlay(isOpen: () => boolean, close: () => void): () => void {
  const layer: Layer = { isOpen, close }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** Registers for the life of the calling component. */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  onUnmounted(registerOverlay(isOpen, close))
}

/** Closes the most recently registered open layer; false when none is open. */
export function closeTopOverlay(): boolean {
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i].isOpen()) {
      layers[i].close()
      return true
    }
  }
  return false
}
