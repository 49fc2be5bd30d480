/**
 * The app draws in a column no wider than a large phone; on a wider window (a desktop browser) the
 * column is centred at the window's full height, and sizes are measured against the column.
 */
export const APP_COLUMN_MAX_WIDTH = 480

export interface WindowSize {
  width: number
  height: number
}

/** The size of the column the app draws in, for a window of this size. */
export function appColumnSize(window: WindowSize): WindowSize {
  return { width: Math.min(window.width, APP_COLUMN_MAX_WIDTH), height: window.height }
}
