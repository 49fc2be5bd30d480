/*
 * Takes a Lightning invoice, address or LNURL as text and hands it to the incoming-data parser,
 * which opens the screen that continues the payment. Text arrives by typing, by the Paste button,
 * or by an automatic paste on mount that accepts only something payable from here. Confirm parses
 * the text, silently ignores recognised kinds that are not payable here, and otherwise navigates
 * with the unit and mint taken from the route. Failures end in the error modal and leave the text
 * in place, while other buttons lead to contacts, the scanner and sending ecash.
 */
import { type NavigationProp, type ParamListBase, useNavigation, useRoute } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import {
  Button,
  Card,
  ErrorModal,
  Icon,
  InfoModal,
  infoMessage,
  Loading,
  ScanIcon,
  Screen,
  Text,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MintHeader } from '@/components/widgets/MintHeader'
import { Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import type { UnitRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { colors, spacing, useThemeColor } from '@/theme'
import { type IncomingNavigation, IncomingParser } from '@/wallet/IncomingParser'
import { TransferOption } from '@/wallet/paymentOptions'
import { isPayable, payableFromClipboard, textFailure } from './lightningPay'

type Navigation = NavigationProp<ParamListBase>

const MAX_TEXT_LENGTH = 500

export const LightningPayScreen = observer(function LightningPayScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  // The route may come without params, so each value is treated as optional and the mount effect
  // reports a missing unit.
  const params = route.params as Partial<UnitRouteParams> | undefined
  const { mintsStore } = useStores()
  const headerBg = useThemeColor('header')
  const textColor = useThemeColor('text')
  const dimColor = useThemeColor('textDim')
  const inputRef = useRef<TextInput>(null)

  const [unit, setUnit] = useState('sat')
  // Stays undefined when the route names no mint or the store does not find it; the screens opened
  // from here then get an undefined mintUrl.
  const [mint, setMint] = useState<Mint | undefined>()
  const [text, setText] = useState('')
  // Separate from error so that the offline notice and an error can both be shown.
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)

  // First show: unit and mint, the offline notice, then the paste of a clipboard that holds something to
  // pay, read only when reading is already allowed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // A missing unit is reported but does not end the effect: the offline check and the automatic
    // paste still run, with the unit left at 'sat'.
    if (!params?.unit) {
      setError({
        name: Err.VALIDATION_ERROR,
        message: translate('missingMintUnitRouteParamsError'),
        params: { caller: 'LightningPayScreen' },
      })
    } else {
      setUnit(params.unit)
      if (params.mintUrl) setMint(mintsStore.findByUrl(params.mintUrl))
    }
    // the reachability the platform reports now: unknown counts as offline
    if (getPlatform().network.current() !== true) setMessage(translate('commonOfflinePretty'))
    // Set by the cleanup, because the clipboard read may finish after the screen has been left.
    let gone = false
    const autoPaste = async () => {
      // The text is filtered before it reaches the field: an ecash token gives nothing to paste,
      // while an invoice behind "lightning:" comes back without the prefix.
      const payable = payableFromClipboard(await getPlatform().clipboard.getStringIfGranted())
      // Checked after the await, since the screen can unmount while the clipboard is being read.
      if (!payable || gone) return
      setText(payable)
      inputRef.current?.blur()
    }
    // The user did not ask for this paste, so a failure is only traced; the Paste button shows its
    // failures.
    autoPaste().catch(() => log.trace('[LightningPayScreen] automatic paste skipped'))
    return () => {
      gone = true
    }
  }, [])

  // Puts the clipboard text into the field unparsed and untrimmed, so content that cannot be paid
  // is only sorted out by onConfirm.
  const onPaste = async () => {
    try {
      const pasted = await getPlatform().clipboard.getString()
      // Covers an empty string as well as a missing value, and leaves the field as it was.
      if (!pasted) {
        infoMessage(translate('lightningPayScreen_onPasteEmptyClipboard'))
        return
      }
      // Text longer than one character also replaces Paste and Scan with the Confirm button.
      setText(pasted)
      inputRef.current?.blur()
    } catch (e) {
      // The text argument is empty because the read failed before there was any text to describe.
      setError(textFailure(e, 'LightningPayScreen.onPaste', '', { type: 'CLIPBOARD' }))
    }
  }

  // Parses first, then checks whether the kind is payable, then navigates. The field is not
  // cleared on any path, so the user can correct the text or try again.
  const onConfirm = async () => {
    const entered = text
    // Declared outside the try so that the catch can report it; undefined there means parsing
    // itself failed, a value means a later step did.
    let type: string | undefined
    try {
      const data = IncomingParser.findAndExtract(entered)
      type = data.type
      // A token, a payment request or a mint URL is not paid from here.
      if (!isPayable(data)) return
      // Switched on only after parsing, as the step that can take time is the next one: an LNURL
      // has to be resolved by its service.
      setIsLoading(true)
      // Awaited so that a rejection, such as a service that does not answer, reaches the catch
      // below and the overlay stays up until then.
      await IncomingParser.navigateWithIncomingData(
        data,
        navigation as unknown as IncomingNavigation,
        unit,
        mint?.mintUrl,
      )
    } catch (e) {
      setError(textFailure(e, 'LightningPayScreen.onConfirm', entered, { type }))
    } finally {
      // Also runs after the early return for kinds not payable here, where it changes nothing.
      setIsLoading(false)
    }
  }

  // Targets a screen inside a nested navigator: the outer name picks the navigator, and screen and
  // params are for the one within it.
  const gotoContacts = () =>
    navigation.navigate('ContactsNavigator', {
      screen: 'Contacts',
      params: { paymentOption: TransferOption.LNURL_ADDRESS },
    })
  // Takes focus off the field before leaving, so the keyboard does not stay open over the scanner.
  const gotoScan = () => {
    inputRef.current?.blur()
    navigation.navigate('Scan', { mintUrl: mint?.mintUrl, unit })
  }
  const gotoSend = () => navigation.navigate('Send', { unit, mintUrl: mint?.mintUrl })

  // The buttons under the field depend on text length: with none or one character Paste and Scan
  // are offered, from two on Confirm takes their place. Clearing the field therefore brings Paste
  // back.
  return (
    <Screen preset="auto" contentContainerStyle={$container}>
      <View style={$root} testID="lightning-pay-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$headingBand, { backgroundColor: headerBg }]}>
          <Text preset="heading" tx="lightningPayScreen_payHeading" style={$white} />
        </View>
        <Card
          style={$card}
          HeadingComponent={
            <View style={[$headingRow, { borderBottomColor: dimColor }]}>
              <Icon icon="faBolt" size={spacing.medium} color={colors.palette.orange400} />
              <Text style={$headingText} tx="payCommon_payWithLightning" />
              <Button
                testID="lightning-pay-contacts"
                preset="tertiary"
                tx="contacts"
                textStyle={$small}
                LeftAccessory={() => <Icon icon="faAddressBook" size={spacing.small} color={textColor} />}
                onPress={gotoContacts}
              />
            </View>
          }
          ContentComponent={
            <View style={$content}>
              <Text size="xs" tx="payWithLightningDesc" />
              <TextInput
                ref={inputRef}
                testID="lightning-pay-input"
                value={text}
                onChangeText={setText}
                multiline
                numberOfLines={4}
                maxLength={MAX_TEXT_LENGTH}
                autoCapitalize="none"
                autoCorrect={false}
                selectTextOnFocus
                placeholderTextColor={dimColor}
                style={[$input, { color: textColor, borderColor: dimColor }]}
              />
              {text.length > 1 ? (
                <Button
                  testID="lightning-pay-confirm"
                  tx="commonConfirm"
                  LeftAccessory={() => <Icon icon="faCheckCircle" size={spacing.small} color="white" />}
                  onPress={() => void onConfirm()}
                />
              ) : (
                <View style={$row}>
                  <Button
                    testID="lightning-pay-paste"
                    preset="secondary"
                    tx="commonPaste"
                    style={$rowButton}
                    LeftAccessory={() => <Icon icon="faPaste" size={spacing.small} color={textColor} />}
                    onPress={() => void onPaste()}
                  />
                  <Button
                    testID="lightning-pay-scan"
                    preset="secondary"
                    tx="commonScan"
                    style={$rowButton}
                    LeftAccessory={() => (
                      <SvgXml
                        xml={ScanIcon}
                        width={spacing.medium}
                        height={spacing.medium}
                        fill={textColor}
                      />
                    )}
                    onPress={gotoScan}
                  />
                </View>
              )}
            </View>
          }
        />
        <Button
          testID="lightning-pay-send-ecash"
          preset="secondary"
          tx="commonSendAsEcash"
          style={$sendAsEcash}
          LeftAccessory={() => <Icon icon="faMoneyBill1" size={spacing.small} color={textColor} />}
          onPress={gotoSend}
        />
      </View>
      {isLoading ? <Loading /> : null}
      {message ? <InfoModal message={message} /> : null}
      {error ? <ErrorModal error={error} /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $white: TextStyle = { color: 'white' }
/**
 * Takes 15 percent of the screen height: 120 when spacing.screenHeight is 800.
 */
const $headingBand: ViewStyle = {
  height: spacing.screenHeight * 0.15,
  alignItems: 'center',
  justifyContent: 'center',
}
const $card: ViewStyle = { margin: spacing.small }
const $headingRow: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.small,
  borderBottomWidth: 1,
  paddingBottom: spacing.tiny,
}
/**
 * Fills the free width between the icon and the Contacts button, which pushes the button to the
 * end of the row.
 */
const $headingText: TextStyle = { flex: 1 }
const $small: TextStyle = { fontSize: 12 }
const $content: ViewStyle = { gap: spacing.small, paddingTop: spacing.small }
/**
 * On Android, multiline text is centred vertically unless textAlignVertical says otherwise; 'top'
 * starts it at the upper edge of the fixed height.
 */
const $input: TextStyle = {
  height: 120,
  borderWidth: 1,
  borderRadius: spacing.tiny,
  padding: spacing.small,
  textAlignVertical: 'top',
}
const $row: ViewStyle = { flexDirection: 'row', gap: spacing.small }
/**
 * Equal flex values give Paste and Scan the same width, whatever the length of their translated
 * labels.
 */
const $rowButton: ViewStyle = { flex: 1 }
const $sendAsEcash: ViewStyle = { alignSelf: 'center', marginTop: spacing.medium }
