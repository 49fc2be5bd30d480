import { type BackHandler, type BackHandlerOptions, createBackHandler } from './index'

/** Browsers have no hardware back button: presses come only from the development hook. */
export function createWebBackHandler(options: BackHandlerOptions = {}): BackHandler {
  return createBackHandler(options)
}
