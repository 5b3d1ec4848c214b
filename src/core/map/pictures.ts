// The pictures the map paints on its canvases, one element per address for the page's life.
// The cars' picture is asked for as the page starts, so the first reply's paint never waits
// for a load event queued behind the tiles being drawn.

const pictures = new Map<string, HTMLImageElement>()

/** The picture at url, loading or loaded; one that failed is asked for again. */
export function picture(url: string): HTMLImageElement {
  let img = pictures.get(url)
  if (!img || (img.complete && !img.naturalWidth)) {
    img = new Image()
    img.src = url
    pictures.set(url, img)
  }
  return img
}
