// The wait for a sent token's claim: the mint sync that names the send as completed or failed.
import { useEffect, useRef } from 'react'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import type { SyncStateWithMintResult } from '@/wallet/types'
import { SYNC_STATE_WITH_MINT_TASK } from '@/wallet/WalletTask'
import { claimOutcome } from './sendFlow'

/** Schedules a step of the outcome's display; pending steps are dropped when the wait ends. */
export type Later = (step: () => void, ms: number) => void

export type ClaimHandler = (
  outcome: 'completed' | 'failed',
  failureMessage: string | undefined,
  later: Later,
) => void

/** Calls the handler once, on the first sync that names the transaction. */
export function useClaimWait(transactionId: number | undefined, onOutcome: ClaimHandler): void {
  const handler = useRef(onOutcome)
  handler.current = onOutcome
  useEffect(() => {
    if (transactionId === undefined) return
    const event = taskResultEvent(SYNC_STATE_WITH_MINT_TASK)
    const timers: ReturnType<typeof setTimeout>[] = []
    const later: Later = (step, ms) => {
      timers.push(setTimeout(step, ms))
    }
    const listener = (res: SyncStateWithMintResult) => {
      const outcome = claimOutcome(res, transactionId)
      // Only an event about this send ends the wait.
      if (!outcome) return
      eventEmitter.off(event, listener)
      const update = res.transactionStateUpdates?.find((u) => u.tId === transactionId)
      handler.current(outcome, update?.message, later)
    }
    eventEmitter.on(event, listener)
    return () => {
      eventEmitter.off(event, listener)
      for (const t of timers) clearTimeout(t)
    }
  }, [transactionId])
}
