import { useFocusEffect } from '@react-navigation/native'
import { useCallback, useEffect, useState } from 'react'

/** How often relative times on screen ("42 seconds ago") are brought up to date. */
export const NOW_REFRESH_MS = 15_000

type Listener = (now: Date) => void

const listeners = new Set<Listener>()
let current = new Date()
let timer: ReturnType<typeof setInterval> | undefined

function tick(): void {
  current = new Date()
  for (const listener of listeners) listener(current)
}

/**
 * The time relative times are measured from. Every user shares one clock, so the rows of a list agree
 * with each other and with their order; it moves on every `NOW_REFRESH_MS`, when a user appears and when
 * its screen gains focus.
 */
export function useNow(): Date {
  const [now, setNow] = useState(current)
  useEffect(() => {
    listeners.add(setNow)
    if (timer === undefined) timer = setInterval(tick, NOW_REFRESH_MS)
    tick()
    return () => {
      listeners.delete(setNow)
      if (listeners.size === 0 && timer !== undefined) {
        clearInterval(timer)
        timer = undefined
      }
    }
  }, [])
  useFocusEffect(useCallback(() => tick(), []))
  return now
}
