/*
 * Lets the user bring in an ecash token by pasting or typing it, or move on to a payment request,
 * a top-up or the scanner. On mount it takes the unit and mint from the route and pastes the
 * clipboard by itself if that holds a token and may be read. The text in encodedToken drives the
 * rest: it fills the field, opens the paste area and decides whether Paste or Confirm is offered.
 * Confirm turns the text into incoming data and hands it, with unit and mint, to IncomingParser,
 * which navigates on. Failures are collected in one error state and shown in a modal.
 */
import { type NavigationProp, type ParamListBase, useNavigation, useRoute } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import { Button, Card, ErrorModal, Icon, infoMessage, ListItem, ScanIcon, Screen, Text } from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MintHeader } from '@/components/widgets/MintHeader'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import type { UnitRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { spacing, useThemeColor } from '@/theme'
import { IncomingParser } from '@/wallet/IncomingParser'
import { pastedTextFailure, tokenFromClipboard, tokenFromField } from './tokenReceive'

type Navigation = NavigationProp<ParamListBase>

/**
 * Passed to the field as maxLength, so it counts characters of the text, not bytes of the decoded
 * token.
 */
const MAX_TOKEN_LENGTH = 5000

/**
 * Accepts whatever was thrown. An object with a message keeps its name and params, so new
 * Error('x') gives name 'Error' and message 'x'; a thrown string 'boom' gives name 'Error' and
 * message 'boom'.
 */
function toModalError(e: unknown): ErrorModalError {
  // The truth test has to come first: typeof null is 'object', and the in operator throws on null.
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const TokenReceiveScreen = observer(function TokenReceiveScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  // Typed as possibly missing altogether, since the screen can be opened without params; hence the
  // optional access in the mount effect.
  const params = route.params as Partial<UnitRouteParams> | undefined
  const { mintsStore } = useStores()
  const headerBg = useThemeColor('header')
  const textColor = useThemeColor('text')
  const placeholderColor = useThemeColor('textDim')
  // Null while the paste area is closed, because the field is not mounted then. Each use goes
  // through optional chaining for that reason.
  const tokenInputRef = useRef<TextInput>(null)

  // Stays 'sat' when the route names no unit, so the links and Confirm still have a unit to pass
  // on.
  const [unit, setUnit] = useState('sat')
  // Undefined when the route has no mint URL or the store finds no mint for it. The links then
  // pass an undefined mintUrl rather than the URL from the route.
  const [mint, setMint] = useState<Mint | undefined>()
  // Undefined until something is pasted or typed, and '' once the field has been emptied. The code
  // treats both as no text.
  const [encodedToken, setEncodedToken] = useState<string | undefined>()
  const [isPasteAreaOpen, setIsPasteAreaOpen] = useState(false)
  const [error, setError] = useState<ErrorModalError | undefined>()

  // First show: the unit and mint, then the paste of a clipboard that holds a token, if reading it is allowed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // No early return here: a missing unit is reported, but the automatic paste below still runs.
    if (!params?.unit) {
      setError(toModalError(new AppError(Err.VALIDATION_ERROR, translate('missingMintUnitRouteParamsError'))))
    } else {
      setUnit(params.unit)
      if (params.mintUrl) setMint(mintsStore.findByUrl(params.mintUrl))
    }
    // Set by the cleanup. The clipboard read may finish after the screen has gone, and its result
    // must then be dropped instead of being written into state.
    let gone = false
    const autoPaste = async () => {
      const token = tokenFromClipboard(await getPlatform().clipboard.getStringIfGranted())
      // Tested after the await, since unmounting can happen during it. Text that is not a token by
      // itself is ignored without a message, as the user did not ask for this paste.
      if (!token || gone) return
      setEncodedToken(token)
      tokenInputRef.current?.blur()
      setIsPasteAreaOpen(true)
    }
    // A failed read is only traced here, whereas the same failure in onPaste is shown, because
    // there the user pressed a button and expects an answer.
    autoPaste().catch((e: unknown) => log.trace('[TokenReceiveScreen] automatic paste skipped', { error: e }))
    return () => {
      gone = true
    }
  }, [])

  // Only opens, never closes. Emptying the field leaves the area open, and the row can still close
  // it over existing text, because that toggle does not change encodedToken and so does not run
  // this effect again.
  useEffect(() => {
    if (encodedToken) setIsPasteAreaOpen(true)
  }, [encodedToken])

  // Takes the clipboard text as it is, without trimming it or testing for a token. Whether it is
  // one is decided on Confirm, so the user can still edit it first.
  const onPaste = async () => {
    try {
      const text = await getPlatform().clipboard.getString()
      // Covers both null and an empty string. The field keeps what it had.
      if (!text) {
        infoMessage(translate('tokenReceiveScreen_onPasteEmptyClipboard'))
        return
      }
      setEncodedToken(text)
      tokenInputRef.current?.blur()
      setIsPasteAreaOpen(true)
    } catch (e) {
      setError(toModalError(e))
    }
  }

  const onConfirm = async () => {
    // The text is fixed before the awaits, so a failure is described with the text that was tried
    // even if the field changes meanwhile.
    const text = encodedToken ?? ''
    try {
      // Parsing and navigation share one try, so a text that cannot be parsed stops here, no route
      // opens and the text stays in the field for correction.
      const incoming = tokenFromField(text)
      await IncomingParser.navigateWithIncomingData(incoming, navigation as never, unit, mint?.mintUrl)
    } catch (e) {
      // Not toModalError as elsewhere: a parse error can carry the pasted text in its params, and
      // a token is money to whoever reads it. This helper reports the caller, the kind tried and
      // the length instead.
      setError(pastedTextFailure(e, 'TokenReceiveScreen.onConfirm', text))
    }
  }

  const gotoPaymentRequest = () =>
    navigation.navigate('CashuPaymentRequest', { mintUrl: mint?.mintUrl, unit })
  const gotoTopup = () => navigation.navigate('Topup', { unit, mintUrl: mint?.mintUrl })
  // Takes the focus from the field first, which also puts away the keyboard before the scanner
  // opens.
  const gotoScan = () => {
    tokenInputRef.current?.blur()
    navigation.navigate('Scan', { mintUrl: mint?.mintUrl, unit })
  }

  // The button under the field depends on the length: with '' or 'c' it is Paste, with 'ca' it
  // becomes Confirm. The paste row toggles through an updater function, so quick presses each act
  // on the latest value.
  return (
    <Screen preset="auto" contentContainerStyle={$container}>
      <View style={$root} testID="token-receive-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$headingBand, { backgroundColor: headerBg }]}>
          <Text preset="heading" tx="payCommon_receiveEcash" style={$white} />
        </View>
        <View style={$body}>
          <Card
            style={$card}
            ContentComponent={
              <>
                <ListItem
                  testID="token-receive-paste-row"
                  tx="commonPasteEcashToken"
                  leftIcon="faMoneyBill1"
                  onPress={() => setIsPasteAreaOpen((open) => !open)}
                  bottomSeparator={isPasteAreaOpen}
                />
                {isPasteAreaOpen ? (
                  <View style={$pasteArea} testID="token-receive-paste-area">
                    <Text size="xs" tx="pasteEcashTokenDesc" />
                    <TextInput
                      ref={tokenInputRef}
                      testID="token-receive-input"
                      value={encodedToken ?? ''}
                      onChangeText={setEncodedToken}
                      multiline
                      numberOfLines={3}
                      maxLength={MAX_TOKEN_LENGTH}
                      autoCapitalize="none"
                      autoCorrect={false}
                      selectTextOnFocus
                      placeholderTextColor={placeholderColor}
                      style={[$input, { color: textColor, borderColor: placeholderColor }]}
                    />
                    {encodedToken && encodedToken.length > 1 ? (
                      <Button
                        testID="token-receive-confirm"
                        tx="commonConfirm"
                        LeftAccessory={() => <Icon icon="faCheckCircle" size={spacing.small} color="white" />}
                        onPress={() => void onConfirm()}
                      />
                    ) : (
                      <Button
                        testID="token-receive-paste"
                        preset="secondary"
                        tx="commonPaste"
                        LeftAccessory={() => <Icon icon="faPaste" size={spacing.small} />}
                        onPress={() => void onPaste()}
                      />
                    )}
                  </View>
                ) : null}
                <ListItem
                  testID="token-receive-request-row"
                  tx="commonCreateCashuPaymentRequest"
                  leftIcon="faQrcode"
                  topSeparator
                  onPress={gotoPaymentRequest}
                />
              </>
            }
          />
          <Button
            testID="token-receive-topup"
            preset="secondary"
            tx="tokenReceiveScreen_topupWithLightning"
            LeftAccessory={() => <Icon icon="faBolt" size={spacing.small} />}
            onPress={gotoTopup}
            style={$topup}
          />
        </View>
        <View style={$bottom}>
          <Button
            testID="token-receive-scan"
            preset="tertiary"
            tx="tokenReceiveScreen_scan"
            LeftAccessory={() => (
              <View style={$scanIcon}>
                <SvgXml xml={ScanIcon} width={spacing.large} height={spacing.large} fill={textColor} />
              </View>
            )}
            onPress={gotoScan}
          />
        </View>
      </View>
      {error ? <ErrorModal error={error} /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $white: TextStyle = { color: 'white' }
/**
 * The band takes 15 percent of the screen height: a height of 800 gives 120.
 */
const $headingBand: ViewStyle = {
  height: spacing.screenHeight * 0.15,
  alignItems: 'center',
  justifyContent: 'center',
}
const $body: ViewStyle = { flex: 1 }
const $card: ViewStyle = { margin: spacing.small }
const $pasteArea: ViewStyle = { gap: spacing.small, paddingVertical: spacing.small }
/**
 * The minimum height keeps room for several lines even when empty. The vertical alignment matters
 * on Android, where multi-line text would otherwise start in the middle.
 */
const $input: TextStyle = {
  minHeight: spacing.extraLarge * 2,
  borderWidth: 1,
  borderRadius: spacing.tiny,
  padding: spacing.small,
  textAlignVertical: 'top',
}
const $topup: ViewStyle = { alignSelf: 'center', marginTop: spacing.medium }
const $scanIcon: ViewStyle = { marginRight: spacing.small }
const $bottom: ViewStyle = { alignItems: 'center', paddingBottom: spacing.large }
