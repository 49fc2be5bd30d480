// A payment screen's view of its payment in flight: whether it goes on in the background (then the
// screen offers no second attempt and says so), its submission, and its outcome once the task ends.
import { useCallback, useEffect, useRef, useState } from 'react'
import { View, type ViewStyle } from 'react-native'
import { Card, Text } from '@/components'
import { spacing } from '@/theme'
import type { TransactionTaskResult } from '@/wallet/types'
import { lateOutcome } from '@/wallet/WalletTask'
import {
  type PaymentOutcome,
  paymentInFlight,
  submitPayment,
  subscribePayments,
  waitForPayment,
} from './paymentsInFlight'

export interface PaymentInFlightView<R extends TransactionTaskResult> {
  /** The screen's payment goes on in the background: no second attempt until its outcome is shown. */
  goesOn: boolean
  /**
   * Submits the payment under `key`. Resolves with the task's result; with undefined when it timed out and
   * goes on (the outcome then reaches `onOutcome`). Rejects as the submission does, and when the same
   * payment is already in flight.
   */
  submit: (key: string, run: () => Promise<R>) => Promise<R | undefined>
}

/**
 * Watches the payment under `key` (the one the screen would submit now) and, after this screen's own
 * time-out, the key it submitted. `onOutcome` gets the outcome of a payment that went on in the
 * background, whether this screen submitted it or an earlier one did.
 */
export function usePaymentInFlight<R extends TransactionTaskResult>(
  key: string | undefined,
  onOutcome: (outcome: PaymentOutcome<R>) => void,
): PaymentInFlightView<R> {
  const owner = useRef(Symbol('payment screen')).current
  const onOutcomeRef = useRef(onOutcome)
  onOutcomeRef.current = onOutcome
  // The key of this screen's own payment that timed out, watched whatever the screen's key is now.
  const [pinned, setPinned] = useState<string | undefined>()
  const [, setVersion] = useState(0)
  const mounted = useRef(true)

  useEffect(() => {
    mounted.current = true
    const unsubscribe = subscribePayments(() => setVersion((v) => v + 1))
    return () => {
      mounted.current = false
      unsubscribe()
    }
  }, [])

  const watched = pinned ?? key
  const entry = paymentInFlight(watched)
  const isGoingOn = entry !== undefined && (entry.timedOut || entry.owner !== owner)
  const isOthers = entry !== undefined && entry.owner !== owner

  // A payment an earlier screen submitted: its outcome is shown here too.
  useEffect(() => {
    if (!isOthers || watched === undefined) return
    return waitForPayment(watched, (outcome) => onOutcomeRef.current(outcome as PaymentOutcome<R>))
  }, [isOthers, watched])

  const submit = useCallback(
    async (submitKey: string, run: () => Promise<R>): Promise<R | undefined> => {
      try {
        return await submitPayment(submitKey, owner, run)
      } catch (e) {
        const late = lateOutcome<R>(e)
        if (!late) throw e
        setPinned(submitKey)
        void late.then((outcome) => {
          if (!mounted.current) return
          setPinned(undefined)
          onOutcomeRef.current(outcome)
        })
        return undefined
      }
    },
    [owner],
  )

  return { goesOn: isGoingOn, submit }
}

/** What a payment screen shows while its payment goes on in the background. */
export function PaymentGoesOnNotice({ visible }: { visible: boolean }) {
  if (!visible) return null
  return (
    <Card
      style={$card}
      testID="payment-goes-on"
      ContentComponent={
        <View style={$content}>
          <Text preset="bold" tx="payCommon_goesOnTitle" />
          <Text size="xs" tx="payCommon_goesOn" />
        </View>
      }
    />
  )
}

const $card: ViewStyle = { margin: spacing.small }
const $content: ViewStyle = { gap: spacing.tiny }
