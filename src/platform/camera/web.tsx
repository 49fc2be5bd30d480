// The browser's camera: a `getUserMedia` video stream (the back camera where there is one) drawn into a
// canvas a few times a second, each frame searched for a QR code.
import { useEffect, useRef } from 'react'
import { View } from 'react-native'
import {
  CAMERA_DENIED,
  CAMERA_FAILED,
  CAMERA_MISSING,
  type Camera,
  CameraError,
  type CameraPreviewProps,
  type QrScanSession,
} from './index'
import { createCodeReporter, type Frame } from './frames'

/** Time between two frames searched for a code. */
export const SCAN_INTERVAL_MS = 100
/** Frames are scaled down to this longest side before they are searched. */
export const MAX_FRAME_SIDE = 800

/** What the camera uses of the page; tests hand in stand-ins. */
export interface CameraScope {
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> }
  createVideo(): HTMLVideoElement
  /** Draws the video into a canvas of the size and gives its pixels; null when it can't. */
  grabFrame(video: HTMLVideoElement, width: number, height: number): Frame | null
}

function browserScope(): CameraScope {
  let context: CanvasRenderingContext2D | null = null
  const canvas = () => {
    if (!context) {
      const element = document.createElement('canvas')
      context = element.getContext('2d', { willReadFrequently: true })
    }
    return context
  }
  return {
    mediaDevices: navigator.mediaDevices,
    createVideo: () => document.createElement('video'),
    grabFrame(video, width, height) {
      const ctx = canvas()
      if (!ctx) return null
      if (ctx.canvas.width !== width) ctx.canvas.width = width
      if (ctx.canvas.height !== height) ctx.canvas.height = height
      ctx.drawImage(video, 0, 0, width, height)
      return ctx.getImageData(0, 0, width, height)
    },
  }
}

/** A refusal of `getUserMedia` as the camera's own failure. */
export function toCameraError(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('denied', CAMERA_DENIED)
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('missing', CAMERA_MISSING)
    default:
      return new CameraError('failed', CAMERA_FAILED)
  }
}

/** The video element each open session draws into. */
const videos = new WeakMap<QrScanSession, HTMLVideoElement>()

function WebCameraPreview({ session, style, testID }: CameraPreviewProps) {
  const box = useRef<View>(null)
  useEffect(() => {
    // react-native-web's view is the page element itself
    const node = box.current as unknown as HTMLElement | null
    const video = session ? videos.get(session) : undefined
    if (!node || !video) return
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
    node.appendChild(video)
    return () => {
      if (video.parentNode === node) node.removeChild(video)
    }
  }, [session])
  return <View ref={box} style={style} testID={testID} />
}

export function createWebCamera(scope?: CameraScope): Camera {
  const page = () => (scope ??= browserScope())
  return {
    async requestPermission() {
      return 'granted'
    },

    async scanQrCodes(onCode) {
      const { mediaDevices, createVideo, grabFrame } = page()
      if (!mediaDevices?.getUserMedia) throw new CameraError('missing', CAMERA_MISSING)
      let stream: MediaStream
      try {
        stream = await mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        })
      } catch (e) {
        throw toCameraError(e)
      }

      const video = createVideo()
      video.muted = true
      video.playsInline = true
      video.setAttribute('playsinline', '')
      video.srcObject = stream
      let timer: ReturnType<typeof setTimeout> | undefined
      let stopped = false
      const release = () => {
        for (const track of stream.getTracks()) track.stop()
        video.srcObject = null
      }
      const session: QrScanSession = {
        get stopped() {
          return stopped
        },
        stop() {
          if (stopped) return
          stopped = true
          if (timer !== undefined) clearTimeout(timer)
          release()
        },
      }
      try {
        await video.play()
      } catch {
        release()
        throw new CameraError('failed', CAMERA_FAILED)
      }
      videos.set(session, video)

      const report = createCodeReporter((text) => {
        if (!stopped) onCode(text)
      })
      const tick = () => {
        if (stopped) return
        const { videoWidth, videoHeight } = video
        if (videoWidth > 0 && videoHeight > 0) {
          const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight))
          let frame: Frame | null = null
          try {
            frame = grabFrame(video, Math.round(videoWidth * scale), Math.round(videoHeight * scale))
          } catch {
            // a frame that can't be drawn yet: the next one may
          }
          if (frame) report(frame)
        }
        if (!stopped) timer = setTimeout(tick, SCAN_INTERVAL_MS)
      }
      timer = setTimeout(tick, 0)
      return session
    },

    Preview: WebCameraPreview,
  }
}
