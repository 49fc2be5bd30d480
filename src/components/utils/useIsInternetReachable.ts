import { useEffect, useState } from 'react'
import { getPlatform } from '@/platform'
import type { Reachability } from '@/platform/network'

/**
 * Whether the internet is reachable: true at first, then every value the network state reports, the
 * first one being the current state read as the listener is added (null while undetermined).
 */
export function useIsInternetReachable(): Reachability {
  const [reachable, setReachable] = useState<Reachability>(true)
  useEffect(() => {
    const network = getPlatform().network
    const unsubscribe = network.subscribe(setReachable)
    setReachable(network.current())
    return unsubscribe
  }, [])
  return reachable
}
