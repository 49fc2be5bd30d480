// The wallet screen's sheets: send, receive, the mints of a unit and the confirmation of a new mint.
import { View, type ViewStyle } from 'react-native'
import { BottomModal, Button, ListItem, Text } from '@/components'
import type { Mint } from '@/models/Mint'
import { spacing } from '@/theme'

import { MintsByUnitList } from './walletBlocks'

/**
 * Shortens a mint's URL to what the user needs to recognise. `host` keeps an unusual port, so 3338
 * stays visible, while the default 443 of an https URL is dropped along with the path.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    // `new URL` throws on text it cannot parse. The text is then shown whole, so the user still
    // sees what they are about to confirm.
    return url
  }
}

/** Send: ecash or a Lightning payment. */
export function WalletSendSheet(props: {
  visible: boolean
  onToggle: () => void
  onSendEcash: () => void
  onPayLightning: () => void
}) {
  // The parent owns the visibility. The back button and a tap outside call `onToggle`, but the two
  // rows call only their own handler, which therefore has to close the sheet if it should go away.
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        <View testID="wallet-send-sheet">
          <ListItem
            testID="wallet-send-ecash"
            tx="walletScreen_sendEcash"
            subTx="walletScreen_sendEcashDesc"
            leftIcon="faMoneyBill1"
            onPress={props.onSendEcash}
          />
          <ListItem
            testID="wallet-pay-lightning"
            tx="walletScreen_payWithLightning"
            subTx="walletScreen_payWithLightningDesc"
            leftIcon="faBolt"
            topSeparator
            onPress={props.onPayLightning}
          />
        </View>
      }
    />
  )
}

/** Receive: ecash or a Lightning top-up. */
export function WalletReceiveSheet(props: {
  visible: boolean
  onToggle: () => void
  onReceiveEcash: () => void
  onTopup: () => void
}) {
  // As in the send sheet, choosing a row does not call `onToggle`.
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        <View testID="wallet-receive-sheet">
          <ListItem
            testID="wallet-receive-ecash"
            tx="walletScreen_receiveEcash"
            subTx="walletScreen_receiveEcashDesc"
            leftIcon="faMoneyBill1"
            onPress={props.onReceiveEcash}
          />
          <ListItem
            testID="wallet-topup-lightning"
            tx="walletScreen_topupWithLightning"
            subTx="walletScreen_topupWithLightningDesc"
            leftIcon="faBolt"
            topSeparator
            onPress={props.onTopup}
          />
        </View>
      }
    />
  )
}

/** The unit's mints, each with its top-up, pay and info actions. */
export function WalletMintsSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * Expected to be the mints of `unit`: the list does not filter them, and a mint without that
   * unit would appear with a balance of 0.
   */
  mints: Mint[]
  unit: string
  onTopup: (mintUrl: string) => void
  onLightningPay: (mintUrl: string) => void
  onMintInfo: (mintUrl: string) => void
}) {
  // Passes the three actions through unchanged. Each receives the URL of the mint whose button was
  // pressed, and none of them closes the sheet here.
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        <MintsByUnitList
          mints={props.mints}
          unit={props.unit}
          onTopup={props.onTopup}
          onLightningPay={props.onLightningPay}
          onMintInfo={props.onMintInfo}
        />
      }
    />
  )
}

/** A scanned or linked mint, added only once the user confirms it. */
export function WalletAddMintSheet(props: {
  /**
   * Also decides whether the sheet is open: undefined keeps it closed. An empty string would open
   * it with no host shown, and confirming would then only close it.
   */
  mintUrl: string | undefined
  onConfirm: (url: string) => void
  onCancel: () => void
}) {
  const { mintUrl, onCancel } = props
  return (
    <BottomModal
      isVisible={mintUrl !== undefined}
      onBackButtonPress={onCancel}
      onBackdropPress={onCancel}
      ContentComponent={
        <View testID="wallet-add-mint-sheet" style={$confirm}>
          <Text preset="subheading" tx="mintsScreen_addMint" />
          <Text testID="wallet-add-mint-host" text={mintUrl ? hostOf(mintUrl) : ''} />
          <View style={$confirmButtons}>
            <Button
              testID="wallet-add-mint-confirm"
              tx="commonConfirm"
              onPress={() => {
                // Closes first, then confirms, so the sheet is already dismissed when `onConfirm`
                // starts its work. The URL survives this order because `mintUrl` is a constant of
                // this render, which the parent's clearing of its own state cannot change.
                onCancel()
                if (mintUrl) props.onConfirm(mintUrl)
              }}
            />
            <Button testID="wallet-add-mint-cancel" preset="secondary" tx="commonCancel" onPress={onCancel} />
          </View>
        </View>
      }
    />
  )
}

const $confirm: ViewStyle = { padding: spacing.medium, alignItems: 'center' }
const $confirmButtons: ViewStyle = { flexDirection: 'row', gap: spacing.small, marginTop: spacing.medium }
