// What the top-up screen shows for having the invoice paid by someone else: the actions under the
// invoice, the request to a contact and the withdraw link's sheet.
import {
  ActivityIndicator,
  Image,
  type ImageStyle,
  ScrollView,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import { getCurrency } from '@/cashu/currency'
import { Button, getImageSource, Icon, ListItem, Text } from '@/components'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { translate } from '@/i18n'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { colors, spacing, typography, useThemeColor } from '@/theme'
import { withdrawMaxSats } from './topupRequest'

/** The wallet's own profile or the contact in the request header. */
export interface TopupPerson {
  /**
   * The one required field; the panels here display only name, picture and nip05, and each may be
   * missing.
   */
  pubkey: string
  npub?: string
  name?: string
  picture?: string
  nip05?: string
  type?: string
}

/**
 * Offers one contact button at a time. With a contact already chosen, it names their address and
 * toggles the request; without one, it opens the choice of contact. The withdraw button is added
 * independently of that. The component holds no state, so what follows a press is up to the
 * parent.
 */
export function TopupInvoiceActions(props: {
  contactToSendTo?: TopupPerson
  isWithdraw: boolean
  onToggleRequest: () => void
  onPickContact: () => void
  onToggleWithdraw: () => void
}) {
  const { contactToSendTo, isWithdraw, onToggleRequest, onPickContact, onToggleWithdraw } = props
  const textDim = useThemeColor('textDim')
  // A function rather than an element, since the button's accessory prop takes something it can
  // render itself. Both contact buttons share it.
  const plane = () => <Icon icon="faPaperPlane" size={spacing.small} color={textDim} />
  return (
    <View style={$actions} testID="topup-invoice-actions">
      {contactToSendTo ? (
        <Button
          testID="topup-send-to-nip"
          preset="secondary"
          text={translate('topup_sendToNip', { sendTonip05: contactToSendTo.nip05 ?? '' })}
          LeftAccessory={plane}
          onPress={onToggleRequest}
        />
      ) : (
        <Button
          testID="topup-send-to-contact"
          preset="secondary"
          tx="topup_sendToContact"
          LeftAccessory={plane}
          onPress={onPickContact}
        />
      )}
      {isWithdraw ? (
        <Button
          testID="topup-withdraw-toggle"
          preset="secondary"
          tx="topup_withdraw"
          LeftAccessory={() => <Icon icon="faArrowDown" size={spacing.small} color={textDim} />}
          onPress={onToggleWithdraw}
        />
      ) : null}
    </View>
  )
}

/**
 * Shows one side of the request header. isOwnProfile matters only when isOwn is true; for the
 * other person the picture is always round.
 */
function PersonBlock({
  person,
  isOwn,
  isOwnProfile,
}: {
  person?: TopupPerson
  isOwn: boolean
  isOwnProfile: boolean
}) {
  // A missing person and a missing picture both end as an empty string, which is falsy and selects
  // the generic user icon below.
  const picture = person?.picture ? getImageSource(person.picture) : ''
  // A radius of 20 is half of 40, which makes a circle. The wallet's own picture, when it is not
  // from an own profile, is drawn 40 by 43 with no rounding, so its corners stay visible.
  const style: ImageStyle = isOwn
    ? isOwnProfile
      ? { width: 40, height: 40, borderRadius: 20 }
      : { width: 40, height: 43 }
    : { width: 40, height: 40, borderRadius: 20 }
  return (
    <View style={$person}>
      {picture ? (
        <Image source={{ uri: picture }} style={style} />
      ) : (
        <Icon icon="faCircleUser" size={spacing.extraLarge} />
      )}
      <Text size="xxs" numberOfLines={1} text={person?.name ?? ''} />
    </View>
  )
}

/**
 * Drawn on both sides of the amount, as a dotted line joining the two people.
 */
const DOTS = '.'.repeat(11)

/**
 * Reads from left to right: who asks, how much, who is asked. The amount is printed as the caller
 * formatted it; only the currency code is looked up here, so unit must be one that getCurrency
 * knows.
 */
export function TopupRequestHeader(props: {
  contactToSendFrom?: TopupPerson
  contactToSendTo?: TopupPerson
  amountText: string
  unit: string
  /**
   * Reaches the left-hand person only; the right-hand one gets a fixed false.
   */
  isOwnProfile: boolean
}) {
  const { contactToSendFrom, contactToSendTo, amountText, unit, isOwnProfile } = props
  return (
    <View style={$requestHeader} testID="topup-request-header">
      <PersonBlock person={contactToSendFrom} isOwn isOwnProfile={isOwnProfile} />
      <Text size="xs" text={DOTS} />
      <View style={$person}>
        <Text size="xxs" text="requests" />
        <Icon icon="faPaperPlane" size={spacing.small} />
        <Text size="xxs" text={`${amountText} ${getCurrency(unit).code}`} />
      </View>
      <Text size="xs" text={DOTS} />
      <PersonBlock person={contactToSendTo} isOwn={false} isOwnProfile={false} />
    </View>
  )
}

/**
 * Takes no details of the request: the text is fixed, and closing is the only action left.
 */
export function TopupRequestSentPanel({ onClose }: { onClose: () => void }) {
  return (
    <View style={$sheet} testID="topup-request-sent">
      <ResultModalInfo
        icon="faCheckCircle"
        iconColor={colors.palette.success200}
        title={translate('commonSuccess')}
        message={translate('walletScreen_paymentSentSuccess')}
      />
      <Button tx="commonClose" onPress={onClose} />
    </View>
  )
}

/**
 * The parent drives the sending through isSending. While it is true, a spinner replaces both
 * buttons, so the request can be neither sent a second time nor closed from this row.
 */
export function TopupRequestPanel(props: {
  /**
   * Typed from the header component's own props, so a prop added there becomes required here too;
   * the object is spread into it unchanged.
   */
  header: Parameters<typeof TopupRequestHeader>[0]
  invoice: string
  isSending: boolean
  onSend: () => void
  onClose: () => void
}) {
  const { header, invoice, isSending, onSend, onClose } = props
  return (
    <View style={$sheet} testID="topup-request-sheet">
      <TopupRequestHeader {...header} />
      <ScrollView style={$invoiceBox}>
        <Text selectable size="xxs" style={$code} text={invoice} />
      </ScrollView>
      {isSending ? (
        <ActivityIndicator testID="topup-request-sending" />
      ) : (
        <View style={$row}>
          <Button
            testID="topup-send-request"
            tx="topup_sendRequest"
            LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} color="white" />}
            onPress={onSend}
          />
          <Button preset="tertiary" tx="commonClose" onPress={onClose} />
        </View>
      )}
    </View>
  )
}

/**
 * The message confirms only that the service received the withdrawal request, not that the invoice
 * has been paid.
 */
export function TopupWithdrawDonePanel({ domain, onClose }: { domain: string; onClose: () => void }) {
  return (
    <View style={$sheet} testID="topup-withdraw-done">
      <ResultModalInfo
        icon="faCheckCircle"
        iconColor={colors.palette.success200}
        title={translate('commonSuccess')}
        message={`Withdrawal request has been received by ${domain}.`}
      />
      <Button tx="commonClose" onPress={onClose} />
    </View>
  )
}

/**
 * Sets the most the link allows beside the invoice already created, so the user can compare the
 * two before withdrawing. As in the request panel, the buttons give way to a spinner while
 * isSending is true.
 */
export function TopupWithdrawPanel(props: {
  params: LnurlParams
  /**
   * Shown next to a fixed SAT code, so the caller must pass an amount in sats.
   */
  amountText: string
  /**
   * When absent, the invoice description is filled with an empty mint address.
   */
  mintUrl?: string
  isSending: boolean
  onWithdraw: () => void
  onCancel: () => void
}) {
  const { params, amountText, mintUrl, isSending, onWithdraw, onCancel } = props
  // Called during render to hand each list item a finished element, unlike the button accessories,
  // which are passed as functions.
  const check = () => <Icon icon="faCheckCircle" size={spacing.medium} color={colors.palette.success200} />
  return (
    <View style={$sheet} testID="topup-withdraw-sheet">
      <Text preset="subheading" text={params.domain ?? ''} />
      <ListItem
        LeftComponent={check()}
        text={translate('topup_withdrawalAvailable')}
        subText={translate('topup_withdrawAvailableDesc', { amount: withdrawMaxSats(params), code: 'SAT' })}
      />
      <ListItem
        LeftComponent={check()}
        text={translate('topup_invoiceCreatedParam', { amount: amountText, code: 'SAT' })}
        subText={translate('topup_invoiceCreatedDescParam', { mintUrl: mintUrl ?? '' })}
      />
      {isSending ? (
        <ActivityIndicator testID="topup-withdraw-sending" />
      ) : (
        <View style={$row}>
          <Button
            testID="topup-withdraw"
            tx="topup_withdraw"
            LeftAccessory={() => <Icon icon="faArrowDown" size={spacing.small} color="white" />}
            onPress={onWithdraw}
          />
          <Button preset="tertiary" tx="commonCancel" onPress={onCancel} />
        </View>
      )}
    </View>
  )
}

const $actions: ViewStyle = { alignItems: 'center', gap: spacing.small, margin: spacing.medium }
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
const $row: ViewStyle = { flexDirection: 'row', gap: spacing.small, justifyContent: 'center' }
const $requestHeader: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.tiny }
/**
 * The width limit works with the single-line name in PersonBlock: a long name is cut short instead
 * of pushing the header row apart.
 */
const $person: ViewStyle = { alignItems: 'center', maxWidth: 90 }
/**
 * An invoice is long, so past 150 points it scrolls inside the box and the buttons stay in reach.
 * The stretch overrides the sheet's centring, giving the box the full width.
 */
const $invoiceBox: ViewStyle = { maxHeight: 150, alignSelf: 'stretch' }
const $code: TextStyle = { fontFamily: typography.code.normal }
