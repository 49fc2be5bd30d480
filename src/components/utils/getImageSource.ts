/** An image address for a picture given as an address or as Base64 PNG data. */
export function getImageSource(img: string | null | undefined): string {
  if (img?.startsWith('http')) return img
  return `data:image/png;base64,${img ?? ''}`
}
