// The send screen's parts under the amount (the token with its delivery buttons, the receipt) and its
// sheets: the offline note picker, the lock, the outcome, the direct message and the POST.
import { ScrollView, type TextStyle, View, type ViewStyle } from 'react-native'
import { CashuUtils } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency, toNumber } from '@/cashu/currency'
import { BottomModal, Button, Icon, Loading, Text, TextField } from '@/components'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import type { HeldProofFields } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { colors, spacing, typography, useThemeColor } from '@/theme'
import { NotePicker } from './NotePicker'
import { ReceiptCard } from './ReceiptRows'
import { LOCK_PERIODS } from './sendFlow'
import type { DeliveryPerson } from './sendPaymentRequest'

/**
 * Its `status` is weighed in SendResultSheet next to a second status that comes as a prop. An
 * empty `title` falls back there to "Success!" or "Send failed"; `message` has no fallback.
 */
export interface SendResultRecord {
  status: TransactionStatus
  title: string
  message: string
}

/** The token to hand over, with the way it goes to the payee. */
export function SendTokenBlock(props: {
  token: string
  /**
   * Tested before the contact, so when a request has an endpoint and a contact is set too, only
   * the POST button shows.
   */
  hasPostEndpoint: boolean
  /**
   * Undefined gives the button that picks a contact. Otherwise the label takes `nip05`, then
   * `nip05handle`, then `name`; `??` passes over null and undefined but stops at an empty string.
   */
  contactToSendTo: DeliveryPerson | undefined
  onTogglePost: () => void
  onToggleDirectMessage: () => void
  onPickContact: () => void
}) {
  const { token, hasPostEndpoint, contactToSendTo } = props
  // The three buttons exclude each other, so one token is offered one way out at a time, and each
  // button has its own testID.
  return (
    <View testID="send-token">
      <QRCodeBlock qrCodeData={token} title="Ecash token to send" type="EncodedV4Token" />
      {hasPostEndpoint ? (
        <Button
          testID="send-post-open"
          preset="secondary"
          style={$close}
          text="Send payment request"
          LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} />}
          onPress={props.onTogglePost}
        />
      ) : contactToSendTo ? (
        <Button
          testID="send-to-recipient"
          preset="secondary"
          style={$close}
          text={`Send to ${contactToSendTo.nip05 ?? contactToSendTo.nip05handle ?? contactToSendTo.name ?? ''}`}
          LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} />}
          onPress={props.onToggleDirectMessage}
        />
      ) : (
        <Button testID="send-to-contact" tx="sendToContact" style={$close} onPress={props.onPickContact} />
      )}
    </View>
  )
}

/** The receipt of a completed send. */
export function SendCompletedCard(props: {
  transaction: Transaction
  unit: string
  /**
   * False leaves the receipt alone, for a parent that gives its own way out; `onClose` is then not
   * called from here.
   */
  showClose: boolean
  onClose: () => void
}) {
  return (
    <View testID="send-completed">
      <ReceiptCard
        transaction={props.transaction}
        unit={props.unit}
        mintLabel="tranDetailScreen_sentTo"
        memoLabel="receiverMemo"
      />
      {props.showClose ? <Button tx="commonClose" onPress={props.onClose} style={$close} /> : null}
    </View>
  )
}

/** Offline: the notes picked by hand to make the amount exactly. */
export function SendNotePickerSheet(props: {
  visible: boolean
  onClose: () => void
  /**
   * The parent owns the selection. The total is summed from this list on render and NotePicker
   * gets the same list, so a toggle shows only after the parent passes a changed selection back.
   */
  selectedProofs: HeldProofFields[]
  /**
   * Undefined leaves out the picker, while the total, the hint and both buttons stay.
   */
  mintUrl: string | undefined
  unit: string
  onToggle: (proof: HeldProofFields) => void
  /**
   * The button is live whatever the total, with an empty selection too: the sum shown is not
   * compared here with the amount to send, so that comparison belongs to the handler's side.
   */
  onConfirm: () => void
  /**
   * Called by the Cancel button only. The back button and a tap on the backdrop call `onClose`, so
   * a parent can tell giving up from merely hiding the sheet.
   */
  onCancel: () => void
}) {
  const { visible, onClose, selectedProofs, mintUrl, unit, onToggle, onConfirm, onCancel } = props
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onClose}
      onBackdropPress={onClose}
      ContentComponent={
        <View testID="send-note-picker" style={$sheet}>
          <View style={$offlineBadge}>
            <Text size="xxs" style={$white} tx="sendScreen_offlinemode" />
          </View>
          <Text preset="subheading" tx="sendCreateToken" />
          <Text size="xs" tx="sendOfflineApproxMatch" />
          <Text size="xs" tx="sendOfflineExactDenoms" />
          <CurrencyAmount
            amount={CashuUtils.getProofsAmount(selectedProofs)}
            mintUnit={unit}
            size="extraLarge"
          />
          {mintUrl ? (
            <NotePicker mintUrl={mintUrl} unit={unit} selected={selectedProofs} onToggle={onToggle} />
          ) : null}
          <Text size="xxs" tx="sendOffline_usageHint" />
          <View style={$row}>
            <Button testID="send-offline-confirm" tx="sendCreateToken" onPress={onConfirm} />
            <Button preset="secondary" tx="commonCancel" onPress={onCancel} />
          </View>
        </View>
      }
    />
  )
}

/** The key a send is locked to and for how long. */
export function SendLockSheet(props: {
  visible: boolean
  onClose: () => void
  /**
   * Undefined shows as an empty field. The limit of 66 characters leaves room for a compressed key
   * in hex (33 bytes, 66 characters) and for an npub, which is shorter.
   */
  lockedPubkey: string | undefined
  /**
   * Gets the raw text on each change. Nothing is checked while typing; `lockOptions` in sendFlow
   * parses the key when it builds the lock.
   */
  onChangeKey: (key: string) => void
  /**
   * Undefined is a choice, not a gap: it equals the `days` of the "forever" period, so that button
   * is the highlighted one until a period is set. With 7, "1 week" is highlighted, and
   * `lockOptions` turns it into a locktime 7 * 86400 = 604800 seconds from now.
   */
  lockDays: number | undefined
  /**
   * Called with undefined when "forever" is pressed, so a handler must store that value and not
   * take it for a missing argument.
   */
  onLockDays: (days: number | undefined) => void
  /**
   * The sheet reads neither the clipboard nor the camera itself. A key pasted or scanned appears
   * only once the parent hands it back as `lockedPubkey`.
   */
  onPaste: () => void
  onScan: () => void
  onConfirm: () => void
  onCancel: () => void
}) {
  const { visible, onClose, lockedPubkey, onChangeKey, lockDays, onLockDays } = props
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onClose}
      onBackdropPress={onClose}
      ContentComponent={
        <View testID="send-lock-sheet" style={$sheet}>
          <Text preset="subheading" tx="sendLockEcash" />
          <Text size="xs" tx="sendLockEcashDesc" />
          <TextField
            testID="send-lock-key"
            value={lockedPubkey ?? ''}
            onChangeText={onChangeKey}
            maxLength={66}
            autoCapitalize="none"
            selectTextOnFocus
          />
          <View style={$row}>
            <Button preset="secondary" tx="commonPaste" onPress={props.onPaste} />
            <Button preset="secondary" tx="commonScan" onPress={props.onScan} />
          </View>
          <Text size="xs" tx="sendLockFor" />
          <View style={$row}>
            {LOCK_PERIODS.map((period) => (
              <Button
                key={period.label}
                text={period.label}
                preset={lockDays === period.days ? 'secondary' : 'tertiary'}
                onPress={() => onLockDays(period.days)}
              />
            ))}
          </View>
          <View style={$row}>
            <Button
              testID="send-lock-confirm"
              tx="sendLock"
              LeftAccessory={() => <Icon icon="faLock" size={spacing.small} color="white" />}
              onPress={props.onConfirm}
            />
            <Button preset="tertiary" tx="commonCancel" onPress={props.onCancel} />
          </View>
        </View>
      }
    />
  )
}

/** The outcome of a send, with the retry its failure offers. */
export function SendResultSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * While this is undefined the modal gets no content, even when `visible` is true, so set the
   * result no later than the sheet is opened.
   */
  result: SendResultRecord | undefined
  /**
   * Kept apart from `result.status` because the two can differ. The success view needs COMPLETED
   * here or REVERTED in the result: a result recorded as PENDING turns to success, with its own
   * title and message, once this prop becomes COMPLETED. COMPLETED in the result alone does not do
   * it.
   */
  status: TransactionStatus | undefined
  /**
   * Takes the values `retryKind` gives and counts only in the failure view. A retry button
   * replaces Close there, so the sheet is then left through the back button or the backdrop. Both
   * retries share one testID and text; just the handler differs.
   */
  retry: 'counter' | 'spent' | undefined
  onRetryCounter: () => void
  onRetrySpent: () => void
  /**
   * Closes a failure that offers no retry. The success view calls `onDone` instead, so a parent
   * can end the flow there and keep the send screen's state here.
   */
  onHide: () => void
  onDone: () => void
}) {
  const { visible, onToggle, result, status, retry } = props
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onToggle}
      onBackdropPress={onToggle}
      ContentComponent={
        result ? (
          <View testID="send-result" style={$sheet}>
            {status === TransactionStatus.COMPLETED || result.status === TransactionStatus.REVERTED ? (
              <>
                <ResultModalInfo
                  icon="faCheckCircle"
                  iconColor={colors.palette.success200}
                  title={result.title || 'Success!'}
                  message={result.message}
                />
                <Button tx="commonClose" onPress={props.onDone} />
              </>
            ) : (
              <>
                <ResultModalInfo
                  icon="faTriangleExclamation"
                  iconColor={colors.palette.angry500}
                  title={result.title || 'Send failed'}
                  message={result.message}
                />
                {retry === 'counter' ? (
                  <Button testID="send-retry" text="Retry again" onPress={props.onRetryCounter} />
                ) : retry === 'spent' ? (
                  <Button testID="send-retry" text="Retry again" onPress={props.onRetrySpent} />
                ) : (
                  <Button tx="commonClose" onPress={props.onHide} />
                )}
              </>
            )}
          </View>
        ) : undefined
      }
    />
  )
}

/** A token delivered to its payee. */
function SentPanel(props: { testID: string; message: string; onDone: () => void }) {
  // Both delivery sheets swap this in for their form once `isSent` is true. It has no send button,
  // so a delivered token cannot be sent again from it.
  return (
    <View testID={props.testID} style={$sheet}>
      <ResultModalInfo
        icon="faCheckCircle"
        iconColor={colors.palette.success200}
        title="Success!"
        message={props.message}
      />
      <Button tx="commonClose" onPress={props.onDone} />
    </View>
  )
}

/** The token sent to a contact as a direct message. */
export function SendDirectMessageSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * Tested before anything else, so the success panel shows even if `isSending` has not been reset
   * yet.
   */
  isSent: boolean
  /**
   * Replaces both buttons with the spinner, which keeps Send from being pressed twice. The back
   * button and the backdrop still call `onToggle` during the wait.
   */
  isSending: boolean
  /**
   * Shown by name, else by npub, else as an empty text; `to` is treated the same way.
   */
  from: DeliveryPerson | undefined
  to: DeliveryPerson | undefined
  /**
   * The amount as typed, in major units. It is multiplied by the unit's precision and rounded,
   * because the product can fall just short: with a precision of 100, 0.29 * 100 gives
   * 28.999999999999996, which rounds to 29. An empty text counts as 0. The clamping of
   * `validateAndProcessAmount` is not repeated, so the text should already be a readable number.
   */
  amountText: string
  unit: string
  token: string | undefined
  onSend: () => void
  onDone: () => void
}) {
  const { visible, onToggle, isSent, isSending, from, to, amountText, unit, token } = props
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onToggle}
      onBackdropPress={onToggle}
      ContentComponent={
        isSent ? (
          <SentPanel
            testID="send-dm-sent"
            message="Ecash has been successfully sent."
            onDone={props.onDone}
          />
        ) : (
          <View testID="send-dm-sheet" style={$sheet}>
            <Text preset="subheading" text="Send to contact" />
            <View style={$row}>
              <Text size="xs" text={from?.name ?? from?.npub ?? ''} numberOfLines={1} />
              <Text size="xs" text="..........." />
              <Text
                size="xs"
                text={`${formatCurrency(
                  Math.round(toNumber(amountText || '0') * getCurrency(unit).precision),
                  getCurrency(unit).code,
                )} ${getCurrency(unit).code}`}
              />
              <Text size="xs" text="..........." />
              <Text size="xs" text={to?.name ?? to?.npub ?? ''} numberOfLines={1} />
            </View>
            <TokenSendActions
              token={token}
              isSending={isSending}
              sendTestID="send-dm-send"
              onSend={props.onSend}
              onClose={onToggle}
            />
          </View>
        )
      }
    />
  )
}

/** The token to be sent, with its send and close buttons, or the wait while it goes. */
function TokenSendActions(props: {
  token: string | undefined
  isSending: boolean
  /**
   * Passed in because the direct message and POST sheets share these actions, and tests must tell
   * their Send buttons apart.
   */
  sendTestID: string
  onSend: () => void
  /**
   * Both sheets pass their `onToggle`, so Close does the same as the back button and the backdrop.
   */
  onClose: () => void
}) {
  return (
    <>
      <ScrollView style={$tokenBox}>
        <Text selectable size="xxs" style={$code} text={props.token ?? ''} />
      </ScrollView>
      {props.isSending ? (
        <Loading />
      ) : (
        <View style={$row}>
          <Button
            testID={props.sendTestID}
            tx="commonSend"
            LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} color="white" />}
            onPress={props.onSend}
          />
          <Button preset="tertiary" tx="commonClose" onPress={props.onClose} />
        </View>
      )}
    </>
  )
}

/** The token posted to a payment request's endpoint, and the choice left when its answer was lost. */
export function SendPostSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * The views are tried in order: sent, uncertain, form. A confirmed delivery therefore wins over
   * an `uncertain` text left from an earlier try.
   */
  isSent: boolean
  isSending: boolean
  /**
   * A non-empty text both selects the uncertain view and opens its message, so it should read as a
   * full sentence; an empty string falls through to the form. That view has no Send button: the
   * payee may already hold the token, so the choices are to revert or to leave it pending.
   */
  uncertain: string | undefined
  /**
   * Matters in the uncertain view only, where the spinner takes the place of both buttons and a
   * second revert cannot be started.
   */
  isReverting: boolean
  endpointUrl: string | undefined
  amountText: string
  unit: string
  token: string | undefined
  onSend: () => void
  onRevert: () => void
  /**
   * Close in the uncertain view. The form's Close and the back button go to `onToggle`, so the
   * parent can treat leaving an open outcome differently.
   */
  onHide: () => void
  onDone: () => void
}) {
  const {
    visible,
    onToggle,
    isSent,
    isSending,
    uncertain,
    isReverting,
    endpointUrl,
    amountText,
    unit,
    token,
  } = props
  // Only the form uses this colour, but a hook must run on each render in the same order, so it
  // stays above the branches.
  const dimColor = useThemeColor('textDim')
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onToggle}
      onBackdropPress={onToggle}
      ContentComponent={
        isSent ? (
          <SentPanel testID="send-post-sent" message="Payment successfully sent" onDone={props.onDone} />
        ) : uncertain ? (
          <View testID="send-post-uncertain" style={$sheet}>
            <ResultModalInfo
              icon="faTriangleExclamation"
              iconColor={colors.palette.angry500}
              title="Payment may have been delivered"
              message={`${uncertain} The ecash stays pending until the payee claims it; revert it only if the payee confirms it did not arrive.`}
            />
            {isReverting ? (
              <Loading />
            ) : (
              <View style={$row}>
                <Button testID="send-post-revert" tx="tranDetailScreen_revert" onPress={props.onRevert} />
                <Button preset="tertiary" tx="commonClose" onPress={props.onHide} />
              </View>
            )}
          </View>
        ) : (
          <View testID="send-post-sheet" style={$sheet}>
            <Text preset="subheading" text="Send payment request" />
            <Text size="xs" style={[$centred, { color: dimColor }]} text={endpointUrl ?? ''} />
            <CurrencyAmount
              amount={Math.round(toNumber(amountText || '0') * getCurrency(unit).precision)}
              mintUnit={unit}
              size="large"
            />
            <TokenSendActions
              token={token}
              isSending={isSending}
              sendTestID="send-post-send"
              onSend={props.onSend}
              onClose={onToggle}
            />
          </View>
        )
      }
    />
  )
}

const $close: ViewStyle = { margin: spacing.medium }
/**
 * `alignItems: 'center'` shrinks children to their own width; one that needs the full width has to
 * override it, as `$tokenBox` does.
 */
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
const $row: ViewStyle = { flexDirection: 'row', gap: spacing.small, justifyContent: 'center' }
const $offlineBadge: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
}
const $white: TextStyle = { color: 'white' }
/**
 * The height cap makes a long token scroll inside its box, so it does not push the buttons down;
 * `stretch` undoes the centring of `$sheet`.
 */
const $tokenBox: ViewStyle = { maxHeight: 114, alignSelf: 'stretch' }
const $code: TextStyle = { fontFamily: typography.code.normal }
/**
 * `$sheet` centres the text's box, not the lines in it, so an endpoint URL that wraps needs this
 * as well.
 */
const $centred: TextStyle = { textAlign: 'center' }
