/*
 * Draws a text as a QR code on a card, with buttons that share it, copy it, animate it or offer it
 * over NFC, and wraps that card in a bottom sheet. A version-4 token may first be converted to
 * version 3; the converted text is then what the static code and Copy use, while sharing and the
 * animation keep the original. If the static code cannot be drawn, the block switches to an
 * animated series of parts, and only a failure there or in the conversion puts an error row in its
 * place. State changes caused by drawing failures are put off to a microtask. A separate
 * collapsible text also lives here.
 */
import { UR, UREncoder } from '@gandlaf21/bc-ur'
import { Buffer } from 'buffer'
import { observer } from 'mobx-react-lite'
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react'
import {
  ActivityIndicator,
  LayoutAnimation,
  Pressable,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import QRCode from 'react-native-qrcode-svg'
import { CashuUtils } from '@/cashu/cashuUtils'
import { BottomModal } from '@/components/BottomModal'
import { Button } from '@/components/Button'
import { Card } from '@/components/Card'
import { infoMessage } from '@/components/flashMessages'
import { Icon, type IconTypes } from '@/components/Icon'
import { ListItem } from '@/components/ListItem'
import { Text, type TextProps } from '@/components/Text'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { type TranslationKey, translate } from '@/i18n'
import { useStores } from '@/models'
import { getPlatform } from '@/platform'
import { uiPlatform } from '@/platform/forks'
import { colors, spacing, useThemeColor, verticalScale } from '@/theme'
import { messageOf } from '@/utils/guards'
import { NfcService } from '@/wallet/NfcService'

export type QRCodeBlockType =
  'EncodedV4Token' | 'EncodedV3Token' | 'Bolt11Invoice' | 'PaymentRequest' | 'NWC' | 'URL' | 'PUBKEY'

/**
 * For other kinds of text the NFC flags are never looked up and stay false, which keeps the NFC
 * button away.
 */
const NFC_TYPES: readonly string[] = ['EncodedV3Token', 'EncodedV4Token', 'Bolt11Invoice', 'PaymentRequest']

/** What each kind of text is called where it is copied instead of shared. */
const SHARE_LABELS: Record<QRCodeBlockType, string> = {
  EncodedV4Token: 'Ecash token',
  EncodedV3Token: 'Ecash token',
  Bolt11Invoice: 'Lightning invoice',
  PaymentRequest: 'Payment request',
  NWC: 'Wallet connection',
  URL: 'Mint URL',
  PUBKEY: 'Public key',
}

/** The text cut in the middle to `head` and `tail` characters around an ellipsis, when longer. */
export function shortenMiddle(text: string, head = 14, tail = 10): string {
  // The 1 stands for the ellipsis: with the defaults a text of 25 characters stays whole, since
  // cutting it would save nothing, and one of 30 becomes 14 + 1 + 10 = 25. `tail` has to be at
  // least 1, because `slice(-0)` returns the whole text.
  return text.length <= head + tail + 1 ? text : `${text.slice(0, head)}\u2026${text.slice(-tail)}`
}

/** Fragments of an animated code: a UR over the text's UTF-8 bytes, fountain-coded. */
export const UR_MAX_FRAGMENT_LENGTH = 150
/**
 * Four parts a second. It is also how long the spinner stands before the first part appears.
 */
export const UR_PART_INTERVAL_MS = 250

/**
 * The reader must join the parts and decode the bytes as UTF-8 to get the text back. The 0 is the
 * sequence number the encoder starts from. Each `nextPart` call moves the encoder on, so every
 * animation run makes its own.
 */
export function createTextEncoder(text: string): UREncoder {
  return new UREncoder(UR.fromBuffer(Buffer.from(text, 'utf8')), UR_MAX_FRAGMENT_LENGTH, 0)
}

/**
 * The version-3 form of a version-4 token whose first keyset id does not begin "00", decoded with the
 * keysets of the token's mint; none for other tokens, and none when the wallet does not hold the mint.
 */
export function versionThreeText(encoded: string, keysetIdsOf: (mintUrl: string) => string[] | undefined) {
  // The metadata can be read without keyset ids. It comes first because it names the mint, and the
  // full decoding below needs that mint's ids.
  const { mint } = CashuUtils.getTokenMetadata(encoded)
  const keysetIds = keysetIdsOf(mint)
  if (!keysetIds) return undefined
  const token = CashuUtils.decodeToken(encoded, keysetIds)
  const first = token.proofs[0]
  // Thrown rather than returned as undefined, which would mean "show the token unchanged". The
  // block turns it into its failure row.
  if (!first) throw new AppError(Err.VALIDATION_ERROR, 'Token has no proofs.', { caller: 'versionThreeText' })
  // Only the first proof decides. A token of keyset "009a1f293253e41e" stays as it is; one whose
  // id begins "01" goes on to be encoded as version 3.
  if (first.id.startsWith('00')) return undefined
  return CashuUtils.encodeTokenV3(token)
}

/** The text a code draws, as a data attribute of its box (react-native-web's `dataSet`). */
const dataSet = (values: Record<string, string>) => ({ dataSet: values }) as object

/**
 * Whoever holds a session has to disable it: the block does so when NFC is switched off and when
 * it unmounts.
 */
interface CardEmulationSession {
  disable(): Promise<void>
}

/** Card emulation has no session interface yet; devices report it unsupported, so nothing calls this. */
async function startCardEmulation(_text: string): Promise<CardEmulationSession> {
  // In an async function the throw becomes a rejection, which `toggleNFC` catches and shows as a
  // message; the button then stays inactive.
  throw new Error('NFC card emulation is not available on this device')
}

export interface QRCodeBlockProps {
  qrCodeData: string
  title?: string
  titleTx?: TranslationKey
  type: QRCodeBlockType
  size?: number
}

/** A text handed to another device: as a QR code (animated when too long), shared, copied or tapped. */
export const QRCodeBlock = observer(function QRCodeBlock(props: QRCodeBlockProps) {
  // Without a given size the code fills the screen's width less a large margin on either side.
  const { qrCodeData, title, titleTx, type, size = spacing.screenWidth - 2 * spacing.large } = props
  const { mintsStore } = useStores()
  const [error, setError] = useState<Error | undefined>()
  // Undefined means there is no converted text, and the original is used.
  const [v3Text, setV3Text] = useState<string | undefined>()
  // Set when the text could not be drawn as one code. It takes the animation toggle away, since
  // switching off would lead back to a code that cannot be drawn.
  const [staticFailed, setStaticFailed] = useState(false)
  const [animated, setAnimated] = useState(false)
  const [waiting, setWaiting] = useState(false)
  // Empty until the first part of a run has been made.
  const [currentPart, setCurrentPart] = useState('')
  const [nfcSafe, setNfcSafe] = useState(false)
  const [nfcSupported, setNfcSupported] = useState(false)
  const [nfcEnabled, setNfcEnabled] = useState(false)
  const [nfcActive, setNfcActive] = useState(false)
  // A ref and not state: the cleanup made at mount has to see the session held at unmount, where a
  // state variable would still have its value from the first draw.
  const session = useRef<CardEmulationSession | undefined>(undefined)

  // The text of the static code, the line below it, Copy and NFC. Sharing and the animation read
  // `qrCodeData` directly.
  const handedOver = v3Text ?? qrCodeData

  // The QR library reports a failure while it draws: the state changes after that draw, not during it.
  const handleQrError = useCallback((failure: unknown) => {
    queueMicrotask(() => {
      // Ends the animation along with showing the error; its effect cleanup then clears the timer,
      // which would otherwise go on making parts behind the failure row.
      setAnimated(false)
      setError(failure instanceof Error ? failure : new Error(messageOf(failure)))
    })
  }, [])

  useEffect(() => {
    // Cleared first, so a text converted from an earlier token is not shown for a new one that
    // needs no conversion.
    setV3Text(undefined)
    if (type !== 'EncodedV4Token') return
    try {
      // The `?.` turns a mint missing from the store into undefined, which leaves the token
      // unchanged. A token that cannot be decoded throws instead and ends in the failure row.
      setV3Text(versionThreeText(qrCodeData, (mintUrl) => mintsStore.findByUrl(mintUrl)?.keysetIds))
    } catch (e) {
      handleQrError(e)
    }
  }, [qrCodeData, type, mintsStore, handleQrError])

  // biome-ignore lint/correctness/useExhaustiveDependencies: the NFC flags are found once, at mount
  useEffect(() => {
    if (!NFC_TYPES.includes(type)) return
    // Turned off by the cleanup, so answers that arrive after the unmount set no state.
    let active = true
    setNfcSafe(NfcService.isStringSafeForNFC(qrCodeData))
    const { nfc } = getPlatform()
    // Both answers are needed before either flag is set. A rejection is swallowed: the flags stay
    // false and the block works on without an NFC button.
    Promise.all([nfc.isCardEmulationSupported(), nfc.isEnabled()]).then(
      ([supported, enabled]) => {
        if (!active) return
        setNfcSupported(supported)
        setNfcEnabled(enabled)
      },
      () => {},
    )
    return () => {
      active = false
      // left running by the screen going away: stopped without waiting
      session.current?.disable().catch(() => {})
      session.current = undefined
    }
  }, [])

  useEffect(() => {
    if (!animated) return
    // The spinner covers the time until the first interval ends, and the last part of an earlier
    // run is dropped so it cannot flash up again.
    setWaiting(true)
    setCurrentPart('')
    let encoder: UREncoder
    try {
      encoder = createTextEncoder(qrCodeData)
    } catch (e) {
      // Returning here leaves no cleanup behind, so the waiting state has to be ended by hand.
      setWaiting(false)
      handleQrError(e)
      return
    }
    // The first part appears after one full interval, not at once. The encoder has no last part,
    // so this runs until the cleanup.
    const timer = setInterval(() => {
      setCurrentPart(encoder.nextPart())
      setWaiting(false)
    }, UR_PART_INTERVAL_MS)
    // Runs when the animation is switched off, when the text changes and on unmount. Resetting
    // `waiting` matters when the switch comes within the first interval: no part has ended the
    // wait yet, and the spinner would hide the static code.
    return () => {
      clearInterval(timer)
      setWaiting(false)
      setCurrentPart('')
    }
  }, [animated, qrCodeData, handleQrError])

  // Not treated as an error: the usual cause is a text too long for one code, and the animation
  // splits it. Only if its parts fail as well does `handleQrError` show the failure row. Put off
  // to a microtask for the same reason as there.
  const onStaticError = useCallback(() => {
    queueMicrotask(() => {
      setStaticFailed(true)
      setAnimated(true)
    })
  }, [])

  const toggleQRcodeAnimation = () => setAnimated((on) => !on)

  // A failed share or copy leaves the code on show: the user can still scan it.
  const onShareToApp = async () => {
    try {
      // Shares the original text, not the converted one. The label is for a platform that copies
      // instead of sharing; its answer matches neither branch below, so no message is added here.
      const result = await getPlatform().share.share({ message: qrCodeData }, { label: SHARE_LABELS[type] })
      if (result.action === 'sharedAction') {
        setTimeout(() => infoMessage(translate('lightningInvoiceSharedWaiting')), 500)
      } else if (result.action === 'dismissedAction') {
        infoMessage(translate('share_cancelled'))
      }
    } catch (e) {
      // Only the kind of text is logged: the text itself may be an ecash token, which is money to
      // whoever reads it.
      log.warn('[onShareToApp] Sharing failed', { type })
      infoMessage(messageOf(e))
    }
  }

  const onCopy = async () => {
    try {
      // Awaited before the notice, so success is announced only once the clipboard has taken the
      // text.
      await getPlatform().clipboard.setString(handedOver)
      infoMessage(
        translate('commonCopySuccessParam', { param: SHARE_LABELS[type] }),
        shortenMiddle(handedOver),
      )
    } catch (e) {
      log.warn('[onCopy] Copy failed', { type })
      infoMessage(messageOf(e))
    }
  }

  // Catches nothing: a failed start leaves `session` untouched and is reported by `toggleNFC`.
  const startNFCSimulation = async () => {
    const started = await startCardEmulation(handedOver)
    log.trace('[startNFCSimulation] card emulation started', { type })
    session.current = started
  }
  const stopNFCSimulation = async () => {
    const held = session.current
    if (!held) return
    // Cleared before the wait, so a second press or an unmount meanwhile finds no session and does
    // not disable it twice.
    session.current = undefined
    try {
      await held.disable()
    } catch (e) {
      // Logged and not passed on, so `toggleNFC` still marks the button inactive.
      console.warn('Failed to terminate NFC session:', e)
    }
  }
  const toggleNFC = async () => {
    if (nfcActive) {
      await stopNFCSimulation()
      setNfcActive(false)
      return
    }
    try {
      await startNFCSimulation()
      // Reached only after a successful start, so the button never lights up for a session that
      // failed.
      setNfcActive(true)
    } catch (e) {
      log.error(`[toggleNFC] NFC simulation failed to start: ${messageOf(e)}`)
      infoMessage(messageOf(e))
    }
  }
  const onNfcPress = () => {
    if (!nfcEnabled) {
      getPlatform().alert.alert('Enable NFC in device settings')
      return
    }
    // Can be left unawaited, because both starting and stopping handle their own failures.
    void toggleNFC()
  }

  const showAnimationToggle = type === 'EncodedV4Token' && !staticFailed
  // Needs all three: the Android interface, a text that passed the NFC check and a device that
  // supports card emulation.
  const showNfcButton = uiPlatform === 'android' && nfcSafe && nfcSupported

  let content: ReactElement
  // The order matters: an error wins over everything, then waiting, then the animation, and the
  // static code comes last.
  if (error) {
    content = (
      <ListItem
        testID="qr-fail"
        text={translate('qr_fail')}
        subText={error.message}
        leftIcon="faTriangleExclamation"
        leftIconColor={colors.palette.angry500}
        textStyle={{ color: colors.light.text }}
      />
    )
  } else if (waiting || (animated && !currentPart)) {
    // Also covers the draw right after the toggle, when `animated` is set but the effect has not
    // yet set `waiting`. Without the check on `currentPart`, the QR library would be given an
    // empty text.
    content = (
      <View style={[$center, { width: size, height: size }]} testID="qr-waiting">
        <ActivityIndicator size="large" color={colors.palette.neutral300} />
      </View>
    )
  } else if (animated) {
    // A failure here has no further fallback and leads to the failure row, unlike one of the
    // static code below.
    content = (
      <View style={$center} testID="qr-animated" {...dataSet({ value: currentPart })}>
        <QRCode value={currentPart} size={size} onError={handleQrError} />
      </View>
    )
  } else {
    content = (
      <View style={$center} testID="qr-static" {...dataSet({ value: handedOver })}>
        <QRCode value={handedOver} size={size} onError={onStaticError} />
      </View>
    )
  }

  return (
    <Card
      testID="qr-code-block"
      style={$card}
      heading={title}
      headingTx={titleTx}
      headingStyle={$heading}
      ContentComponent={
        <View>
          {content}
          {/* what Copy puts on the clipboard */}
          <Text
            size="xs"
            style={$copyText}
            text={shortenMiddle(handedOver)}
            selectable={false}
            testID="qr-copy-text"
          />
        </View>
      }
      FooterComponent={
        <View style={$footer}>
          <FooterButton icon="faShareNodes" label="Share" onPress={onShareToApp} />
          <FooterButton icon="faCopy" label="Copy" onPress={onCopy} />
          {showAnimationToggle ? (
            <FooterButton icon="faQrcode" label="Animate" onPress={toggleQRcodeAnimation} />
          ) : null}
          {showNfcButton ? (
            <FooterButton icon="faNfcSymbol" label="NFC" onPress={onNfcPress} active={nfcActive} />
          ) : null}
        </View>
      }
    />
  )
})

/**
 * `label` is passed only as the accessibility label, the name by which screen readers and tests
 * find the button. Leaving out `active` gives the plain colours.
 */
function FooterButton(props: { icon: IconTypes; label: string; onPress: () => void; active?: boolean }) {
  const { icon, label, onPress, active } = props
  const color = active ? colors.palette.success300 : colors.light.text
  return (
    <Button
      preset="tertiary"
      accessibilityLabel={label}
      onPress={onPress}
      style={[$footerButton, active ? { backgroundColor: colors.palette.success100 } : undefined]}
      pressedStyle={{ backgroundColor: colors.light.buttonTertiaryPressed }}
      textStyle={{ fontSize: 14 }}
      LeftAccessory={() => <Icon icon={icon} size={spacing.medium} color={color} />}
    />
  )
}

export interface QRShareModalProps {
  /**
   * Made into text with `String()`, so it should be a string or something with a meaningful string
   * form; undefined would be drawn as the word "undefined".
   */
  data: unknown
  isVisible?: boolean
  onClose?: () => void
  shareModalTitle?: string
  shareModalTx?: TranslationKey
  subHeading?: string
  subHeadingTx?: TranslationKey
  type: QRCodeBlockType
  size?: number
  label?: string
  labelTx?: TranslationKey
}

/** A QR code block in a bottom sheet, with a title, a label and Close. */
export function QRShareModal(props: QRShareModalProps) {
  // The sheet keeps no visibility state of its own. Back, backdrop and Close just call `onClose`,
  // and the parent has to change `isVisible`; without a handler they do nothing.
  const {
    data,
    isVisible = true,
    onClose = () => {},
    shareModalTitle,
    shareModalTx,
    subHeading,
    subHeadingTx,
  } = props
  // A plain `label` wins over `labelTx`; with neither, the line is left out.
  const { type, size, label, labelTx } = props
  const textDim = useThemeColor('textDim')
  return (
    <BottomModal
      isVisible={isVisible}
      onBackButtonPress={onClose}
      onBackdropPress={onClose}
      ContentComponent={
        <View testID="qr-share-modal">
          {shareModalTx || shareModalTitle ? (
            <Text tx={shareModalTx} text={shareModalTitle} style={$shareTitle} testID="qr-share-title" />
          ) : null}
          <QRCodeBlock
            qrCodeData={String(data)}
            title={subHeading}
            titleTx={subHeadingTx}
            type={type}
            size={size}
          />
          {label || labelTx ? (
            <Text
              size="xxs"
              style={[$shareLabel, { color: textDim }]}
              text={label || (labelTx ? translate(labelTx) : undefined)}
            />
          ) : null}
          <Button preset="tertiary" tx="commonClose" onPress={onClose} style={$close} />
        </View>
      }
    />
  )
}

/**
 * `textProps` is spread last, so it can override the text and line limit chosen by the component.
 */
export interface CollapsibleTextProps {
  text: string
  summary?: string
  collapsed?: boolean
  textProps?: TextProps
}

/** A text that opens and closes on a press. */
export function CollapsibleText({ text, summary, collapsed = false, textProps }: CollapsibleTextProps) {
  // `collapsed` sets the starting state only; later changes of the prop are not followed.
  const [isCollapsed, setIsCollapsed] = useState(collapsed)
  const textDim = useThemeColor('textDim')
  // An empty summary counts as none and gives way to the first 100 characters.
  const shortText = summary ? summary : text.slice(0, 100)

  // A blank text has nothing to open, so it gets no toggle. The return stands after the hooks
  // because React needs the same hooks in the same order at every draw.
  if (text.trim() === '') return <Text text={shortText} {...textProps} />

  const toggle = () => {
    // Has to come before the state change: it animates the next layout update only.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut)
    setIsCollapsed((c) => !c)
  }
  return (
    <Pressable onPress={toggle} testID="collapsible-text">
      <Text
        text={isCollapsed ? shortText : text}
        numberOfLines={isCollapsed ? 2 : 50}
        ellipsizeMode="tail"
        {...textProps}
      />
      <View style={$toggleRow}>
        <Text
          size="xs"
          style={{ color: textDim }}
          text={isCollapsed ? translate('commonShowMore') : translate('commonHideMore')}
        />
        <Icon icon={isCollapsed ? 'faChevronDown' : 'faChevronUp'} size={12} color={textDim} />
      </View>
    </Pressable>
  )
}

/**
 * White in every theme, which is why the texts on the card take their colour from the light
 * palette and not from the current theme.
 */
const $card: ViewStyle = { backgroundColor: 'white' }
const $copyText: TextStyle = { textAlign: 'center', color: colors.light.text, marginTop: spacing.extraSmall }
const $heading: TextStyle = { textAlign: 'center', color: colors.light.text }
const $center: ViewStyle = { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' }
const $footer: ViewStyle = {
  flexDirection: 'row',
  flexWrap: 'wrap',
  justifyContent: 'center',
  marginTop: spacing.small,
}
const $footerButton: ViewStyle = { minHeight: verticalScale(40), marginHorizontal: spacing.tiny }
const $shareTitle: TextStyle = { textAlign: 'center', marginBottom: spacing.small }
const $shareLabel: TextStyle = { textAlign: 'center', marginTop: spacing.small }
const $close: ViewStyle = { alignSelf: 'center', marginTop: spacing.small }
const $toggleRow: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
