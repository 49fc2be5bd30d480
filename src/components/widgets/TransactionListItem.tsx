/*
 * Draws one transaction as a tappable list row. The exported helpers are plain functions of the
 * transaction's fields: they choose the label, the sub text, the left icon or picture and the
 * signed amount, and return data instead of elements. The component supplies what they can't know
 * (connectivity, the current time, theme colours) and turns their colour keys into real colours.
 * Texts that may hold a JSON profile go through one tolerant parser, so malformed data falls back
 * to plain text or an icon instead of breaking the row.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { Image, type ImageStyle, type TextStyle, View, type ViewStyle } from 'react-native'
import { Icon, type IconTypes } from '@/components/Icon'
import { ListItem } from '@/components/ListItem'
import { getActiveRouteName } from '@/components/navigationRef'
import { useIsInternetReachable } from '@/components/utils/useIsInternetReachable'
import { useNow } from '@/components/utils/useNow'
import { log } from '@/core/log'
import { type TranslationKey, translate } from '@/i18n'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { formatTimeAgo } from '@/models/TransactionsStore'
import type { ThemeColorKey } from '@/theme'
import { spacing, useThemeColor, verticalScale } from '@/theme'
import { CurrencyAmount } from './CurrencyAmount'

/** The fields of a transaction the row reads. */
export type TransactionRowData = Pick<
  Transaction,
  | 'id'
  | 'type'
  | 'status'
  | 'amount'
  | 'fee'
  | 'unit'
  | 'memo'
  | 'noteToSelf'
  | 'sentFrom'
  | 'sentTo'
  | 'profile'
  | 'createdAt'
>

export interface TransactionListItemProps {
  transaction: TransactionRowData
  /**
   * Drops the separator above the row; when left out, the line is drawn.
   */
  isFirst?: boolean
  /**
   * Puts the relative time before the status or fee; for a completed transaction without a fee the
   * time replaces the status.
   */
  isTimeAgoVisible?: boolean
}

/**
 * Accepts only a JSON object. A plain name makes JSON.parse throw and ends in the catch; valid
 * JSON of another kind, such as `42`, `null` or `[1]`, parses but is turned down too, so callers
 * can read properties without a further check.
 */
function parseRecord(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** The counterparty's name: `nip05` or `name` of a JSON profile, else the text as it is. */
export function getProfileName(text: string): string {
  // `nip05` wins over `name`, and an empty string counts as missing. `{"name":"shop"}` gives
  // "shop", while an object with neither field comes back as its raw JSON text.
  const record = parseRecord(text)
  if (record && (record.nip05 || record.name)) return String(record.nip05 || record.name)
  return text
}

/** The picture address of a JSON profile, when it has one. */
export function getProfilePictureUrl(profile: string | null | undefined): string | undefined {
  // Parsed data is untyped, so only a non-empty string passes; anything else makes the row fall
  // back to an icon.
  const picture = parseRecord(profile)?.picture
  return typeof picture === 'string' && picture !== '' ? picture : undefined
}

const t = (key: TranslationKey, options?: Record<string, string>) => translate(key, options)
const has = (text: string | null | undefined): text is string => typeof text === 'string' && text !== ''

/** The row's main text: a note to self, else the memo or the counterparty, by type. */
export function transactionLabel(tx: TransactionRowData): string {
  // The note wins for every type and status, even over a memo.
  if (has(tx.noteToSelf)) return tx.noteToSelf
  // An empty memo becomes undefined here, so the `??` below treats it like a missing one.
  const memo = has(tx.memo) ? tx.memo : undefined
  const sender = has(tx.sentFrom) ? getProfileName(tx.sentFrom) : undefined
  const receiver = has(tx.sentTo) ? getProfileName(tx.sentTo) : undefined
  switch (tx.type) {
    case TransactionType.RECEIVE:
    case TransactionType.RECEIVE_OFFLINE:
    case TransactionType.RECEIVE_BY_PAYMENT_REQUEST:
      if (sender === undefined) return memo ?? t('transactionCommon_youReceived')
      // With a sender known, a memo containing this phrase gives way to the sender's name, and any
      // other memo is shown. Without a sender the line above has already returned the memo as it
      // is.
      return !memo || memo.includes('Sent from Corvelin') ? t('transactionCommon_from', { sender }) : memo
    case TransactionType.SEND:
      if (memo) return memo
      return receiver !== undefined
        ? t('transactionCommon_sentTo', { receiver })
        : t('transactionCommon_youSent')
    case TransactionType.TOPUP:
      if (memo) return memo
      return sender !== undefined
        ? t('transactionCommon_receivedFrom', { sender })
        : t('transactionCommon_youReceived')
    case TransactionType.TRANSFER:
      // Only a memo that is exactly "LNbits" is passed over in favour of the receiver; a longer
      // memo containing the word is kept.
      if (memo && memo !== 'LNbits') return memo
      if (receiver === undefined) return t('transactionCommon_youPaid')
      // The "paid" wording needs COMPLETED; every other status, failures included, gets the "pay
      // to" text.
      return tx.status === TransactionStatus.COMPLETED
        ? t('transactionCommon_paidTo', { receiver })
        : t('transactionCommon_payTo', { receiver })
    default:
      return t('transactionCommon_unknown')
  }
}

/**
 * A status without an entry adds no text of its own. COMPLETED and PREPARED_OFFLINE need none,
 * because the sub text answers them before it reads this table.
 */
const statusKeys: Partial<Record<TransactionStatus, TranslationKey>> = {
  RECOVERED: 'transactionCommon_status_recovered',
  DRAFT: 'transactionCommon_status_draft',
  ERROR: 'transactionCommon_status_error',
  PENDING: 'transactionCommon_status_pending',
  PREPARED: 'transactionCommon_status_prepared',
  REVERTED: 'transactionCommon_status_reverted',
  BLOCKED: 'transactionCommon_status_blocked',
  EXPIRED: 'transactionCommon_status_expired',
}

/** The row's sub text: the relative time (when shown) and the status, the fee or the redeem hint. */
export function transactionSubText(
  tx: TransactionRowData,
  options: { isTimeAgoVisible?: boolean; isOnline: boolean; now?: Date },
): string {
  const timeText = formatTimeAgo(tx.createdAt, options.now)
  // Empty when the time is hidden, so the branches below can prepend it without asking again.
  const prefix = options.isTimeAgoVisible ? `${timeText} \u00b7 ` : ''
  if (tx.status === TransactionStatus.COMPLETED) {
    // The fee takes the place of the status, cut to a whole number: 2.7 reads as 2.
    if (tx.fee > 0) return `${prefix}${t('transactionCommon_fee')} ${Math.trunc(tx.fee)}`
    // The bare time is used here, as the prefix would end in a separator with nothing after it.
    return options.isTimeAgoVisible ? timeText : t('transactionCommon_status_completed')
  }
  if (tx.status === TransactionStatus.PREPARED_OFFLINE) {
    return (
      prefix + (options.isOnline ? t('transactionCommon_tapToRedeem') : t('transactionCommon_redeemOnline'))
    )
  }
  const key = statusKeys[tx.status]
  return key ? prefix + t(key) : prefix
}

/**
 * Either a picture address or an icon with its colour; the component tells them apart by testing
 * for the `picture` key.
 */
type LeftElement = { picture: string } | { icon: IconTypes; color: ThemeColorKey }

/** The icon (or the counterparty's picture) on the left. */
export function transactionLeftElement(tx: TransactionRowData): LeftElement {
  // These statuses settle the icon before the type is looked at, so a failed, reverted or pending
  // transaction never shows the counterparty's picture. There is no default: the other statuses
  // fall through to the type switch below.
  switch (tx.status) {
    case TransactionStatus.ERROR:
    case TransactionStatus.EXPIRED:
    case TransactionStatus.BLOCKED:
      return { icon: 'faBan', color: 'textDim' }
    case TransactionStatus.REVERTED:
      return { icon: 'faArrowRotateLeft', color: 'textDim' }
    case TransactionStatus.PENDING:
      return { icon: 'faClock', color: 'textDim' }
  }
  const picture = getProfilePictureUrl(tx.profile)
  switch (tx.type) {
    case TransactionType.RECEIVE:
    case TransactionType.TOPUP:
    case TransactionType.RECEIVE_BY_PAYMENT_REQUEST:
      return picture ? { picture } : { icon: 'faArrowTurnDown', color: 'receivedAmount' }
    // Ignores the profile picture, unlike the other incoming types, and stays dim even when
    // completed.
    case TransactionType.RECEIVE_OFFLINE:
      return { icon: 'faArrowTurnDown', color: 'textDim' }
    case TransactionType.SEND:
    case TransactionType.TRANSFER:
      return picture ? { picture } : { icon: 'faArrowTurnUp', color: 'amount' }
    default:
      return { icon: 'faArrowTurnUp', color: 'amount' }
  }
}

/** The amount on the right, signed and coloured by type and status; none where nothing moved. */
export function transactionAmount(tx: TransactionRowData): { amount: number; color: ThemeColorKey } | null {
  const s = tx.status
  switch (tx.type) {
    case TransactionType.RECEIVE:
    case TransactionType.RECEIVE_OFFLINE:
    case TransactionType.RECEIVE_BY_PAYMENT_REQUEST:
      if (s === 'COMPLETED' || s === 'RECOVERED') return { amount: tx.amount, color: 'receivedAmount' }
      // Dim marks an amount that is shown but not counted as received. A status in neither list,
      // such as DRAFT or REVERTED, gives null and leaves the right side of the row empty.
      if (
        s === 'ERROR' ||
        s === 'BLOCKED' ||
        s === 'PREPARED_OFFLINE' ||
        s === 'PENDING' ||
        s === 'EXPIRED'
      ) {
        return { amount: tx.amount, color: 'textDim' }
      }
      return null
    case TransactionType.TOPUP:
      if (s === 'COMPLETED' || s === 'RECOVERED') return { amount: tx.amount, color: 'receivedAmount' }
      // The list is shorter than for the receive types: BLOCKED and PREPARED_OFFLINE show no
      // amount for a top-up.
      if (s === 'PENDING' || s === 'EXPIRED' || s === 'ERROR') return { amount: tx.amount, color: 'textDim' }
      return null
    case TransactionType.SEND:
    case TransactionType.TRANSFER:
      // Outgoing amounts are negated here, so 100 becomes -100, and they appear in every status.
      // Only ERROR dims them; a pending or reverted send keeps the normal colour.
      return { amount: -tx.amount, color: s === 'ERROR' ? 'textDim' : 'amount' }
    default:
      return null
  }
}

/** One transaction as a list row; a tap opens its detail in the transactions tab. */
export const TransactionListItem = observer(function TransactionListItem(props: TransactionListItemProps) {
  const { transaction: tx, isFirst = false, isTimeAgoVisible = false } = props
  const navigation = useNavigation<NavigationProp<Record<string, object | undefined>>>()
  // Any result other than true counts as offline, which selects the "redeem online" hint.
  const isOnline = useIsInternetReachable() === true
  const now = useNow()
  // The hooks run unconditionally, as React requires, and fill just the three keys the helpers
  // return. The cast hides the gaps from the type checker: a helper that returns another colour
  // key needs an entry here, or its colour is undefined.
  const colors = {
    textDim: useThemeColor('textDim'),
    receivedAmount: useThemeColor('receivedAmount'),
    amount: useThemeColor('amount'),
  } as Record<ThemeColorKey, string>

  const left = transactionLeftElement(tx)
  const amount = transactionAmount(tx)

  const onPress = () => {
    // Read at the tap, not during render, so the detail screen is told the route active at that
    // moment.
    const prevScreen = getActiveRouteName(navigation.getState())
    log.trace('[onPress] transaction row', { prevScreen })
    // The outer name picks the navigator, `screen` the route inside it, and the inner `params`
    // reach that screen. The detail gets the id, not the transaction itself.
    navigation.navigate('TransactionsNavigator', { screen: 'TranDetail', params: { id: tx.id, prevScreen } })
  }

  return (
    <ListItem
      key={tx.id}
      testID={`transaction-${tx.id}`}
      text={transactionLabel(tx)}
      subText={transactionSubText(tx, { isTimeAgoVisible, isOnline, now })}
      textEllipsizeMode="tail"
      subTextEllipsizeMode="tail"
      textStyle={$label}
      LeftComponent={
        <View style={$leftBox}>
          {'picture' in left ? (
            <Image source={{ uri: left.picture }} style={$picture} testID="transaction-picture" />
          ) : (
            <Icon icon={left.icon} size={spacing.medium} color={colors[left.color]} />
          )}
        </View>
      }
      RightComponent={
        amount ? (
          <CurrencyAmount
            amount={amount.amount}
            mintUnit={tx.unit}
            size="medium"
            amountStyle={{ color: colors[amount.color] }}
            containerStyle={$amount}
          />
        ) : undefined
      }
      topSeparator={!isFirst}
      style={$row}
      onPress={onPress}
    />
  )
})

const $label: TextStyle = { overflow: 'hidden', fontSize: verticalScale(14) }
const $leftBox: ViewStyle = { padding: spacing.extraSmall, alignSelf: 'center', marginRight: spacing.medium }
/**
 * Both sides and the radius share one scaled value; a radius of half the side makes the picture a
 * circle.
 */
const $picture: ImageStyle = {
  width: verticalScale(34),
  height: verticalScale(34),
  borderRadius: verticalScale(34) / 2,
  alignSelf: 'center',
  marginRight: spacing.small,
}
const $amount: ViewStyle = { alignSelf: 'center', marginRight: spacing.extraSmall }
const $row: ViewStyle = { marginHorizontal: spacing.micro }
