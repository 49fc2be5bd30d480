// Chromium's fake camera for the scan journeys: QR codes drawn into a YUV4MPEG2 file that the browser plays
// in a loop as its camera. The browser opens the file each time the page opens the camera, so a journey
// may write the next codes between two scans.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import { mintToken, openWallet, receiveToken } from './wallets'

// The QR encoder the app's QR drawing brings along.
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(
    text: string,
    options: { errorCorrectionLevel: string },
  ): { modules: { size: number; data: Uint8Array } }
}

/** Width and height of the camera's frames. */
export const FRAME_SIDE = 480
const QUIET_MODULES = 4
const DARK = 16
const LIGHT = 235

/** The luma plane of a frame that shows the code of `text` centred on a white ground. */
export function qrLuma(text: string, side = FRAME_SIDE): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules
  const scale = Math.floor(side / (size + 2 * QUIET_MODULES))
  if (scale < 2) throw new Error(`a code of ${text.length} characters does not fit a ${side} px frame`)
  const offset = Math.floor((side - size * scale) / 2)
  const luma = Buffer.alloc(side * side, LIGHT)
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      if (data[my * size + mx] !== 1) continue
      for (let y = 0; y < scale; y++) {
        const row = (offset + my * scale + y) * side + offset + mx * scale
        luma.fill(DARK, row, row + scale)
      }
    }
  }
  return luma
}

/**
 * Writes a camera file that shows each code for `framesPerCode` frames, in order, at `fps` frames a
 * second; the browser plays it in a loop.
 */
export function writeCameraFile(
  file: string,
  codes: string[],
  options: { framesPerCode?: number; fps?: number } = {},
) {
  const { framesPerCode = 3, fps = 10 } = options
  const side = FRAME_SIDE
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128)
  const frame = Buffer.from('FRAME\n')
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${side} H${side} F${fps}:1 Ip A1:1 C420jpeg\n`)]
  // without codes, a white frame
  const lumas = codes.length > 0 ? codes.map((code) => qrLuma(code)) : [Buffer.alloc(side * side, LIGHT)]
  for (const luma of lumas) {
    for (let i = 0; i < framesPerCode; i++) parts.push(frame, luma, chroma)
  }
  fs.writeFileSync(file, Buffer.concat(parts))
}

/** A camera file in a fresh temporary directory, showing `codes` (a white frame when none). */
export function fakeCameraFile(codes: string[] = []): {
  file: string
  show(codes: string[]): void
  remove(): void
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-camera-'))
  const file = path.join(dir, 'camera.y4m')
  const show = (next: string[]) => writeCameraFile(file, next)
  show(codes)
  return { file, show, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** Chromium's arguments that make the file its camera. */
export const fakeCameraArgs = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
]

/**
 * The first parts of an animated code of `text`, made by the app's own QR block encoder in the page:
 * twice as many as it has fragments, the fragments first, then mixed parts.
 */
export async function animatedParts(
  page: Page,
  text: string,
): Promise<{ fragments: number; parts: string[] }> {
  return page.evaluate(
    `import('/src/components/widgets/QRCodeBlock.tsx').then(({ createTextEncoder }) => {
      const encoder = createTextEncoder(${JSON.stringify(text)})
      const fragments = encoder.fragmentsLength
      return { fragments, parts: Array.from({ length: 2 * fragments }, () => encoder.nextPart()) }
    })`,
  ) as Promise<{ fragments: number; parts: string[] }>
}

/**
 * A browser profile whose fake camera plays `camera`'s file, with camera and clipboard granted, and a
 * wallet in it (with its profile) funded with `amount` sat.
 */
export async function openCameraWallet(camera: { file: string }, amount: number) {
  const profile = await launchPersistentProfile({
    args: fakeCameraArgs(camera.file),
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
  })
  const { page } = await openWallet(profile.context, { withProfile: true })
  const faults = watchPage(page)
  if ((await receiveToken(page, await mintToken(amount))) !== 'COMPLETED')
    throw new Error('wallet not funded')
  return { profile, page, faults }
}
