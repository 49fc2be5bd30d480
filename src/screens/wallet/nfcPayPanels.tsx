// What the NFC pay screen draws besides its flow: the breathing contactless mark, the ring that shows
// a tap being read, and the result sheet of a tap.
import { useEffect, useRef } from 'react'
import { Animated, Easing, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import { Button, ContactlessIcon } from '@/components'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { translate } from '@/i18n'
import { TransactionStatus } from '@/models/Transaction'
import { colors, spacing } from '@/theme'
import type { NfcResultInfo } from './nfcPayment'

/** The contactless mark, breathing while NFC is on. */
export function PulsingContactlessIcon({ isNfcEnabled }: { isNfcEnabled: boolean }) {
  // The ref keeps one animated value across renders, so the effect below and the transform share
  // it and a re-render does not restart the breathing.
  const scale = useRef(new Animated.Value(1)).current
  useEffect(() => {
    if (!isNfcEnabled) {
      // When NFC goes off, the previous effect's cleanup has already stopped the loop, which can
      // leave the scale anywhere between 1 and 1.22. This short run eases it back to rest instead
      // of snapping.
      Animated.timing(scale, { toValue: 1, duration: 300, useNativeDriver: false }).start()
      return
    }
    // One cycle takes 2400 ms, 1200 out and 1200 back. It ends at the scale it began with, so the
    // repeat shows no jump; the 150-wide mark peaks at 183.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.22,
          duration: 1200,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 1200,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
      ]),
    )
    pulse.start()
    // Runs when NFC is switched off and on unmount; without it the endless loop would outlive the
    // component.
    return () => pulse.stop()
  }, [isNfcEnabled, scale])
  const color = isNfcEnabled ? colors.palette.success200 : colors.palette.neutral400
  return (
    <View style={$pulsing} testID="nfc-contactless">
      <Animated.View style={{ transform: [{ scale }] }}>
        <SvgXml xml={ContactlessIcon(color)} width={150} height={150} />
      </Animated.View>
    </View>
  )
}

/** A ring that grows and fades every cycle: a wave while processing, a pulse while waiting. */
export function Indicator({ color, moving, size }: { color: string; moving: boolean; size: number }) {
  const phase = useRef(new Animated.Value(0)).current
  useEffect(() => {
    if (!moving) {
      // Back to the start of the cycle, so a still ring rests fully opaque at 0.6 of its size, not
      // at whatever point the loop was stopped.
      phase.setValue(0)
      return
    }
    const loop = Animated.loop(Animated.timing(phase, { toValue: 1, duration: 2000, useNativeDriver: false }))
    loop.start()
    return () => loop.stop()
  }, [moving, phase])
  // Both effects derive from the one phase, so they cannot drift apart. With size 200, phase 0
  // draws a 120-wide ring at opacity 1, phase 0.5 a 160-wide one at 0.6, and phase 1 the full 200
  // at 0.2.
  const ring = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: 3,
    borderColor: color,
    opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [1, 0.2] }),
    transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) }],
  }
  return <Animated.View style={ring} testID={moving ? 'nfc-indicator-moving' : 'nfc-indicator-still'} />
}

/** The outcome of a tap: completed, reverted, failed or pending. */
export function ResultSheet(props: {
  result: NfcResultInfo | undefined
  status: TransactionStatus | undefined
  onClose: () => void
  onDismiss: () => void
}) {
  const { result, status, onClose, onDismiss } = props
  if (!result) return <View testID="nfc-result-empty" />
  // The order of the branches decides. The failed case reads the result's own status, the others
  // the `status` prop, so an ERROR result shows as failed even while `status` is PENDING, but not
  // once `status` is COMPLETED or REVERTED.
  let variant: { icon: string; color: string; title: string; close: () => void; id: string } | undefined
  if (status === TransactionStatus.COMPLETED) {
    variant = {
      id: 'completed',
      icon: 'faCheckCircle',
      color: colors.palette.success200,
      title: result.title || translate('payCommon_completed'),
      close: onClose,
    }
  } else if (status === TransactionStatus.REVERTED) {
    // Unlike the other variants, this one ignores the result's title and its button calls
    // `onDismiss`, not `onClose`.
    variant = {
      id: 'reverted',
      icon: 'faRotate',
      color: colors.palette.accent300,
      title: translate('transactionCommon_reverted'),
      close: onDismiss,
    }
  } else if (result.status === TransactionStatus.ERROR) {
    variant = {
      id: 'failed',
      icon: 'faTriangleExclamation',
      color: colors.palette.angry500,
      title: result.title || translate('payCommon_failed'),
      close: onClose,
    }
  } else if (status === TransactionStatus.PENDING) {
    variant = {
      id: 'pending',
      icon: 'faTriangleExclamation',
      color: colors.palette.accent400,
      title: result.title || translate('payCommon_isPending'),
      close: onClose,
    }
  }
  // Reached when no branch matched, for instance while `status` is still undefined and the result
  // is not an ERROR.
  if (!variant) return <View testID="nfc-result-empty" />
  return (
    <View testID={`nfc-result-${variant.id}`} style={$sheet}>
      <ResultModalInfo
        icon={variant.icon as Parameters<typeof ResultModalInfo>[0]['icon']}
        iconColor={variant.color}
        title={variant.title}
        message={result.message}
      />
      <Button tx="commonClose" onPress={variant.close} />
    </View>
  )
}

const $sheet: ViewStyle = { padding: spacing.medium, alignItems: 'center' }
const $pulsing: ViewStyle = { alignItems: 'center', marginVertical: 24 }
