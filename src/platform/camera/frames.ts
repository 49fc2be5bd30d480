// Camera frames to code texts: each frame's pixels are searched for a QR code, and a code is reported
// when it differs from the one in the frame before.
import jsQR from 'jsqr'

/** A frame as RGBA pixels, four bytes a pixel, row by row. */
export interface Frame {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the QR code in the frame, or null when none can be read. Light-on-dark codes too. */
export function readQrCode(frame: Frame): string | null {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) return null
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })
  return code ? code.data : null
}

/**
 * A frame sink that hands each newly seen code to `onCode`: the same code in consecutive frames counts
 * once. A failing handler does not stop the frames that follow.
 */
export function createCodeReporter(onCode: (text: string) => void): (frame: Frame) => void {
  let previous: string | null = null
  return (frame) => {
    const text = readQrCode(frame)
    if (text === previous) return
    previous = text
    if (text === null || text === '') return
    try {
      onCode(text)
    } catch {
      // the reader's own failure is the reader's to report
    }
  }
}
