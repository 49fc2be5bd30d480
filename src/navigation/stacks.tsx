// The four tab stacks; each starts at its first route and draws no navigator header of its own.
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import {
  BackupOptionsScreen,
  CashuPaymentRequestScreen,
  ContactDetailScreen,
  ContactsScreen,
  DeveloperScreen,
  ExportBackupScreen,
  LightningPayScreen,
  MintInfoScreen,
  MintsScreen,
  MnemonicScreen,
  NfcPayScreen,
  NwcScreen,
  OwnKeysScreen,
  PictureScreen,
  PrivacyScreen,
  ProfileScreen,
  ReceiveScreen,
  RecoveryOptionsScreen,
  RelaysScreen,
  ScanScreen,
  SecurityScreen,
  SendScreen,
  SettingsScreen,
  TokenReceiveScreen,
  TopupScreen,
  TranDetailScreen,
  TranHistoryScreen,
  TransferScreen,
  UpdateScreen,
  WalletNameScreen,
  WalletScreen,
} from '@/screens'
import type {
  ContactsStackParams,
  SettingsStackParams,
  TransactionsStackParams,
  WalletStackParams,
} from './types'

/**
 * Created once at module level: a navigator made inside a component would be a new component type
 * on every render, so React would remount the stack and lose its history. The type argument ties
 * screen names and their params to WalletStackParams.
 */
const WalletStack = createNativeStackNavigator<WalletStackParams>()
const TransactionsStack = createNativeStackNavigator<TransactionsStackParams>()
const ContactsStack = createNativeStackNavigator<ContactsStackParams>()
const SettingsStack = createNativeStackNavigator<SettingsStackParams>()

/**
 * Shared by the four navigators below, so a change here reaches every tab. Being defined outside
 * the components, it also keeps the same reference between renders.
 */
const screenOptions = { headerShown: false } as const

/**
 * A new route needs three edits that must agree: its params in WalletStackParams, its Screen here,
 * and its name at the same position in routeNames.wallet. The compiler rejects a Screen name
 * absent from the params type, but does not notice a declared route that was never registered. The
 * first route accepts undefined params, which lets the tab mount on its own.
 */
export function WalletNavigator() {
  return (
    <WalletStack.Navigator initialRouteName="Wallet" screenOptions={screenOptions}>
      <WalletStack.Screen name="Wallet" component={WalletScreen} />
      <WalletStack.Screen name="TokenReceive" component={TokenReceiveScreen} />
      <WalletStack.Screen name="Receive" component={ReceiveScreen} />
      <WalletStack.Screen name="Send" component={SendScreen} />
      <WalletStack.Screen name="Scan" component={ScanScreen} />
      <WalletStack.Screen name="LightningPay" component={LightningPayScreen} />
      <WalletStack.Screen name="NfcPay" component={NfcPayScreen} />
      <WalletStack.Screen name="Transfer" component={TransferScreen} />
      <WalletStack.Screen name="Topup" component={TopupScreen} />
      <WalletStack.Screen name="CashuPaymentRequest" component={CashuPaymentRequestScreen} />
    </WalletStack.Navigator>
  )
}

/**
 * TranDetail could not serve as the starting route: it needs an id and a prevScreen, and nothing
 * supplies them when the tab first mounts.
 */
export function TransactionsNavigator() {
  return (
    <TransactionsStack.Navigator initialRouteName="TranHistory" screenOptions={screenOptions}>
      <TransactionsStack.Screen name="TranHistory" component={TranHistoryScreen} />
      <TransactionsStack.Screen name="TranDetail" component={TranDetailScreen} />
    </TransactionsStack.Navigator>
  )
}

/**
 * ContactDetail is the one route here whose params are required; it is handed the contact itself,
 * not a key to look it up by.
 */
export function ContactsNavigator() {
  return (
    <ContactsStack.Navigator initialRouteName="Contacts" screenOptions={screenOptions}>
      <ContactsStack.Screen name="Contacts" component={ContactsScreen} />
      <ContactsStack.Screen name="Profile" component={ProfileScreen} />
      <ContactsStack.Screen name="Picture" component={PictureScreen} />
      <ContactsStack.Screen name="ContactDetail" component={ContactDetailScreen} />
      <ContactsStack.Screen name="OwnKeys" component={OwnKeysScreen} />
      <ContactsStack.Screen name="WalletName" component={WalletNameScreen} />
    </ContactsStack.Navigator>
  )
}

/**
 * Mints is a route name of the root stack as well. React Navigation offers an action to the
 * nearest navigator first, so navigating to Mints from a screen in this stack opens the one
 * registered here.
 */
export function SettingsNavigator() {
  return (
    <SettingsStack.Navigator initialRouteName="Settings" screenOptions={screenOptions}>
      <SettingsStack.Screen name="Settings" component={SettingsScreen} />
      <SettingsStack.Screen name="Mints" component={MintsScreen} />
      <SettingsStack.Screen name="MintInfo" component={MintInfoScreen} />
      <SettingsStack.Screen name="Security" component={SecurityScreen} />
      <SettingsStack.Screen name="Privacy" component={PrivacyScreen} />
      <SettingsStack.Screen name="Update" component={UpdateScreen} />
      <SettingsStack.Screen name="BackupOptions" component={BackupOptionsScreen} />
      <SettingsStack.Screen name="RecoveryOptions" component={RecoveryOptionsScreen} />
      <SettingsStack.Screen name="Mnemonic" component={MnemonicScreen} />
      <SettingsStack.Screen name="ExportBackup" component={ExportBackupScreen} />
      <SettingsStack.Screen name="Developer" component={DeveloperScreen} />
      <SettingsStack.Screen name="Relays" component={RelaysScreen} />
      <SettingsStack.Screen name="Nwc" component={NwcScreen} />
    </SettingsStack.Navigator>
  )
}
