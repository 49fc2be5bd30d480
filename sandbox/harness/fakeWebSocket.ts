import type { vi } from 'vitest'
import type { WebSocketConstructor } from '@/platform'

/** Fake time-outs for `vi.useFakeTimers`; the event loop itself (setImmediate) stays real so inbound queues run. */
export function fakeTimeouts(): Parameters<typeof vi.useFakeTimers>[0] {
  return { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }
}

/** A socket driven by the test: it opens, errs, closes and delivers frames only when told to. */
export class FakeSocket {
  readonly url: string
  readyState = 0
  readonly sent: string[] = []
  closedByClient = false
  onopen: ((ev: Event) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null

  constructor(url: string) {
    this.url = url
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('fake socket is not open')
    this.sent.push(data)
  }

  close(): void {
    this.closedByClient = true
    this.readyState = 3
  }

  /** The frames sent so far, parsed. */
  frames(): unknown[][] {
    return this.sent.map((s) => JSON.parse(s))
  }

  open(): void {
    this.readyState = 1
    this.onopen?.({} as Event)
  }

  /** Delivers one inbound frame: a text as it is, anything else as JSON. */
  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.onmessage?.({ data } as MessageEvent)
  }

  /** Delivers a non-text (binary) message. */
  receiveBinary(data: ArrayBuffer): void {
    this.onmessage?.({ data } as MessageEvent)
  }

  fail(message?: string): void {
    this.onerror?.((message === undefined ? {} : { message }) as Event)
  }

  /** The peer closes the connection. */
  drop(): void {
    this.readyState = 3
    this.onclose?.({ code: 1006, reason: '' } as CloseEvent)
  }
}

export type FakeWebSocketServer = {
  /** Pass as `websocketImplementation`. */
  WebSocket: WebSocketConstructor
  /** Every socket made so far, oldest first. */
  sockets: FakeSocket[]
  /** The newest socket. */
  last(): FakeSocket
  /** Makes the next constructor call throw this error. */
  throwOnNextOpen(err: Error): void
}

export function createFakeWebSocket(): FakeWebSocketServer {
  const sockets: FakeSocket[] = []
  let nextThrow: Error | undefined
  class Impl extends FakeSocket {
    constructor(url: string) {
      if (nextThrow) {
        const err = nextThrow
        nextThrow = undefined
        throw err
      }
      super(url)
      sockets.push(this)
    }
  }
  return {
    WebSocket: Impl as unknown as WebSocketConstructor,
    sockets,
    last() {
      const s = sockets.at(-1)
      if (!s) throw new Error('no socket opened yet')
      return s
    },
    throwOnNextOpen(err) {
      nextThrow = err
    },
  }
}
