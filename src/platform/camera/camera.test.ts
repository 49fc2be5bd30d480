/*
 * Checks the path from pixels to reported code texts, then the two cameras built on it. qrFrame
 * draws real QR codes into RGBA frames, so the decoder itself runs in these tests. The scripted
 * camera is handed such frames directly, while the web camera pulls them through fakePage, whose
 * grabFrame empties a queue the test fills. The web camera's scan loop runs on timers, so its main
 * test installs fake ones before opening and moves the clock by hand; afterEach puts the real ones
 * back.
 */
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCodeReporter, type Frame, readQrCode } from './frames'
import { CameraError } from './index'
import { createScriptedCamera } from './node'
import { type CameraScope, createWebCamera, SCAN_INTERVAL_MS, toCameraError } from './web'

// The QR encoder the app's QR drawing brings along.
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(
    text: string,
    options: { errorCorrectionLevel: string },
  ): {
    /**
     * One byte a module, row after row; 1 means dark.
     */
    modules: { size: number; data: Uint8Array }
  }
}

/** A frame showing the code of `text`, `scale` pixels a module, with a quiet zone of four modules. */
function qrFrame(text: string, { scale = 4, inverted = false } = {}): Frame {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  // Four quiet modules on both sides make the 8: a code of 21 modules at scale 4 gives (21 + 8) *
  // 4 = 116 pixels a side.
  const side = (size + 8) * scale
  const pixels = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // At scale 4, pixels 0 to 15 give -4 to -1, which is the quiet zone, and pixel 16 starts
      // module 0.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      // The range checks must come before the lookup: with mx = -1 the index would land on the
      // last module of the row above.
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx] === 1
      // Inverting flips the quiet zone too, so a light code stands on a ground that is dark up to
      // the frame's edge.
      const value = dark !== inverted ? 0 : 255
      pixels.set([value, value, value, 255], (y * side + x) * 4)
    }
  }
  return { data: pixels, width: side, height: side }
}

/**
 * The buffer has its full 64 * 64 * 4 bytes, so it passes the length check and the null comes from
 * the decoder finding no code.
 */
const blank = (): Frame => ({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 })

describe('QR frames', () => {
  it.each([
    ['an invoice', 'lightning:lnbcrt10u1pjexample'],
    ['a UR part', 'ur:bytes/1-3/lpadaxcfaxhlcyynyhdmb'],
    ['text beyond ASCII', 'Zaplatené ✓'],
  ])('reads %s from its code', (_case, text) => {
    expect(readQrCode(qrFrame(text))).toBe(text)
  })

  it('reads a light code on a dark ground, and nothing from a frame without a code', () => {
    expect(readQrCode(qrFrame('cashuBo2Fteh', { inverted: true }))).toBe('cashuBo2Fteh')
    expect(readQrCode(blank())).toBeNull()
    // 4 bytes where 10 * 10 * 4 = 400 are needed: the frame is turned down before the decoder sees
    // it.
    expect(readQrCode({ data: new Uint8ClampedArray(4), width: 10, height: 10 })).toBeNull()
  })

  it('reports a code once while it stays in view, and again after another code or an empty frame', () => {
    const seen: string[] = []
    const report = createCodeReporter((text) => seen.push(text))
    const a = qrFrame('ur:bytes/1-2/aaaa')
    const b = qrFrame('ur:bytes/2-2/bbbb')
    // Seven frames give four reports: the second a and second b repeat the frame before, and the
    // blank one only clears the remembered text, which lets the last a count as new.
    for (const frame of [a, a, b, b, a, blank(), a]) report(frame)
    expect(seen).toEqual(['ur:bytes/1-2/aaaa', 'ur:bytes/2-2/bbbb', 'ur:bytes/1-2/aaaa', 'ur:bytes/1-2/aaaa'])
  })

  it('keeps reporting after a handler that throws', () => {
    const seen: string[] = []
    const report = createCodeReporter((text) => {
      seen.push(text)
      throw new Error('handler failed')
    })
    // The reporter swallows what the handler throws, so this call returns normally and the next
    // frame is still read.
    report(qrFrame('one'))
    report(qrFrame('two'))
    expect(seen).toEqual(['one', 'two'])
  })
})

describe('scripted camera', () => {
  it('hands frames and codes to the open session only, and stops with it', async () => {
    const camera = createScriptedCamera()
    expect(camera.showCode('early')).toBe(false)
    const seen: string[] = []
    const session = await camera.scanQrCodes((text) => seen.push(text))
    // showFrame goes through the decoder and the once-only rule, while showCode calls the handler
    // directly with the text.
    expect(camera.showFrame(qrFrame('lnbcrt1'))).toBe(true)
    expect(camera.showCode('npub1x')).toBe(true)
    session.stop()
    expect(camera.isOpen).toBe(false)
    expect(camera.showCode('late')).toBe(false)
    expect(seen).toEqual(['lnbcrt1', 'npub1x'])
  })

  it('answers the permission it is given, fails or waits when told to', async () => {
    const camera = createScriptedCamera()
    camera.permission = 'never_ask_again'
    await expect(camera.requestPermission()).resolves.toBe('never_ask_again')
    camera.failure = new CameraError('denied', 'no')
    await expect(camera.scanQrCodes(() => {})).rejects.toMatchObject({ reason: 'denied' })
    camera.failure = null
    camera.holdOpening = true
    let opened = false
    // The call runs up to its wait at once, so the resume function is already queued when
    // releaseOpening is called below.
    const opening = camera.scanQrCodes(() => {}).then(() => (opened = true))
    await Promise.resolve()
    expect(opened).toBe(false)
    camera.releaseOpening()
    await opening
    // The refused attempt above threw before the counter went up, so only the released opening
    // counts.
    expect(camera.opens).toBe(1)
  })
})

/** A page with a camera: the stream's tracks, the constraints asked and a video that shows `frames`. */
function fakePage(options: { refuse?: Error; noDevices?: boolean; playFails?: boolean } = {}) {
  const calls = { constraints: [] as MediaStreamConstraints[], tracksStopped: 0, grabs: 0 }
  const frames: Frame[] = []
  const track = { stop: () => calls.tracksStopped++ }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const video = {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    videoWidth: 1600,
    videoHeight: 1200,
    style: {},
    setAttribute() {},
    play: async () => {
      if (options.playFails) throw new Error('play refused')
    },
  }
  const scope: CameraScope = {
    mediaDevices: options.noDevices
      ? undefined
      : {
          async getUserMedia(constraints) {
            calls.constraints.push(constraints)
            if (options.refuse) throw options.refuse
            return stream
          },
        },
    createVideo: () => video as unknown as HTMLVideoElement,
    grabFrame(_video, width, height) {
      calls.grabs++
      // The 1600 x 1200 video is scaled by 800 / 1600 = 0.5. The scan loop catches what grabFrame
      // throws, so a wrong size shows up as codes missing from the test's list.
      expect([width, height]).toEqual([800, 600])
      // An empty queue gives null, which the loop skips without telling the reporter; it does not
      // count as a frame without a code.
      return frames.shift() ?? null
    },
  }
  return { scope, calls, frames, video }
}

describe('web camera', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the back camera, reads codes from scaled frames and releases the camera when stopped', async () => {
    vi.useFakeTimers()
    const { scope, calls, frames, video } = fakePage()
    frames.push(qrFrame('lnbcrt5'), qrFrame('lnbcrt5'), qrFrame('npub1y'))
    const seen: string[] = []
    const session = await createWebCamera(scope).scanQrCodes((text) => seen.push(text))
    expect(calls.constraints).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }])
    expect(video.srcObject).not.toBeNull()
    // The first search is scheduled with a delay of 0, so it waits for the clock to be run even
    // though no time passes.
    vi.advanceTimersByTime(0)
    expect(seen).toEqual(['lnbcrt5'])
    // Two more searches: the repeated lnbcrt5 is dropped and npub1y is reported.
    vi.advanceTimersByTime(2 * SCAN_INTERVAL_MS)
    expect(seen).toEqual(['lnbcrt5', 'npub1y'])
    session.stop()
    // A second stop must do nothing, or the track count below would be 2.
    session.stop()
    expect(calls.tracksStopped).toBe(1)
    expect(video.srcObject).toBeNull()
    // Stopping clears the pending timer, so a further second of clock time must add no grab and
    // leave the queued frame unread.
    const grabs = calls.grabs
    frames.push(qrFrame('after'))
    vi.advanceTimersByTime(10 * SCAN_INTERVAL_MS)
    expect(calls.grabs).toBe(grabs)
    expect(seen).toHaveLength(2)
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('a refusal %s counts as %s', async (name, reason) => {
    const { scope } = fakePage({ refuse: new DOMException('refused', name) })
    await expect(createWebCamera(scope).scanQrCodes(() => {})).rejects.toMatchObject({ reason })
    expect(toCameraError(new DOMException('x', name)).reason).toBe(reason)
  })

  it('fails as missing without media devices, and releases the stream when the video will not play', async () => {
    await expect(
      createWebCamera(fakePage({ noDevices: true }).scope).scanQrCodes(() => {}),
    ).rejects.toMatchObject({ reason: 'missing' })
    const { scope, calls } = fakePage({ playFails: true })
    await expect(createWebCamera(scope).scanQrCodes(() => {})).rejects.toMatchObject({ reason: 'failed' })
    // The caller gets no session when opening fails, so scanQrCodes has to stop the track itself
    // before it throws.
    expect(calls.tracksStopped).toBe(1)
  })

  it('answers the permission as granted: the browser asks when the camera opens', async () => {
    await expect(createWebCamera(fakePage().scope).requestPermission()).resolves.toBe('granted')
  })
})
