import { EventEmitter } from 'eventemitter3'
import type { WalletTaskName } from './types'

/** The app-wide event emitter: the task queue announces every task result here. */
export const eventEmitter = new EventEmitter()

/** The name of a task's result event, e.g. "ev_sendTask_result". */
export function taskResultEvent(taskFunction: WalletTaskName): string {
  return `ev_${taskFunction}_result`
}
