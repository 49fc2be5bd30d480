/*
 * Turns a transaction's fields into labelled rows and reads its stored audit trail without
 * throwing. A row picks one of three forms for its value in a fixed order: a formatted amount,
 * then a pressable link, then plain selectable text. A link press goes through the platform's
 * linking service, whose failures end in the log and not in the caller.
 */
import type { ReactElement } from 'react'
import type { StyleProp, TextStyle } from 'react-native'
import { formatCurrency, getCurrency, type MintUnit } from '@/cashu/currency'
import { Text } from '@/components'
import { log } from '@/core/log'
import type { TranslationKey } from '@/i18n'
import { type AuditTrailEntry, parseAuditTrail, type Transaction } from '@/models/Transaction'
import { getPlatform } from '@/platform'
import { spacing, useThemeColor } from '@/theme'

/** A transaction's audit trail; an empty list when its `data` is not a JSON list. Never fails. */
export function getAuditTrail(transaction: Pick<Transaction, 'data'>): AuditTrailEntry[] {
  try {
    return parseAuditTrail(transaction.data)
  } catch {
    return []
  }
}

export interface TranItemProps {
  label: TranslationKey
  value: string | number
  unit?: MintUnit | string
  isCurrency?: boolean
  isFirst?: boolean
  url?: string
  labelStyle?: StyleProp<TextStyle>
  valueStyle?: StyleProp<TextStyle>
}

/** One fact of a transaction: a dimmed label over its value (an amount, a link or selectable text). */
export function TranItem(props: TranItemProps) {
  const { label, value, unit, isCurrency, isFirst, url, labelStyle, valueStyle } = props
  const labelColor = useThemeColor('textDim')

  const openUrl = () => {
    if (!url) return
    getPlatform()
      .linking.openURL(url)
      .catch((e: unknown) => log.error('[TranItem]', 'Could not open the link', { error: e }))
  }

  let valueElement: ReactElement
  // Both conditions must hold, and this test comes first: an item with isCurrency, a unit and a
  // url shows the amount and no link. A value of 150 with the unit usd gives "1.50 USD".
  if (isCurrency && unit) {
    const currency = getCurrency(unit)
    valueElement = (
      <Text
        selectable
        style={valueStyle}
        text={`${formatCurrency(Number(value), currency.code)} ${currency.code}`}
      />
    )
  } else if (url) {
    // A given valueStyle replaces the underline instead of adding to it, so a caller that wants
    // both has to pass both.
    valueElement = (
      <Text
        style={valueStyle ?? { textDecorationLine: 'underline' }}
        text={String(value)}
        onPress={openUrl}
        accessibilityRole="link"
      />
    )
  } else {
    valueElement = <Text selectable style={valueStyle} text={String(value)} />
  }

  return (
    <>
      <Text
        tx={label}
        style={[
          labelStyle,
          { color: labelColor, fontSize: 14 },
          isFirst ? undefined : { marginTop: spacing.small },
        ]}
      />
      {valueElement}
    </>
  )
}
