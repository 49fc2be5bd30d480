// Test page that draws one state of the component kit per address (?state=<name>&theme=<code>), for the
// screenshots of e2e/kit.e2e.ts. Never part of the app.
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { type ReactElement, type ReactNode, useEffect, useState } from 'react'
import { AppRegistry, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { SceneMap, TabView } from 'react-native-tab-view'
import { CashuUtils } from '@/cashu/cashuUtils'
import {
  AmountInput,
  BottomModal,
  Button,
  Card,
  EmptyState,
  ErrorModal,
  FlashMessageHost,
  Header,
  Icon,
  InfoModal,
  infoMessage,
  ListItem,
  Loading,
  Screen,
  Text,
  TextField,
  Toggle,
  warningMessage,
} from '@/components'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { CurrencySign } from '@/components/widgets/CurrencySign'
import { FeeBadge } from '@/components/widgets/FeeBadge'
import { MemoInputCard } from '@/components/widgets/MemoInputCard'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { CollapsibleText, QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { TransactionListItem, type TransactionRowData } from '@/components/widgets/TransactionListItem'
import { AppError, Err } from '@/core/AppError'
import { rewriteDevUrl } from '@/core/config'
import { rootStoreInstance } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { TranItem } from '@/screens/wallet/TranItem'
import { bindThemeCode, colors, spacing } from '@/theme'

// Imports are evaluated before this line, so the platform is in place for the store writes and the
// drawing below, but not while the imported modules load.
setPlatform(createWebPlatform({ rewriteUrl: rewriteDevUrl }))
const query = new URLSearchParams(location.search)
/**
 * Only an absent parameter falls back to `text`. An empty or unknown name is kept and ends in the
 * "No state" text of `Kit`.
 */
const state = query.get('state') ?? 'text'
rootStoreInstance.userSettingsStore.setTheme(query.get('theme') ?? 'light')
// The theme is handed over as a function, so its code is read from the store when asked for
// instead of being fixed here. The line above has already put the address's theme into the store
// by then.
bindThemeCode(() => rootStoreInstance.userSettingsStore.theme)

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time, and React would remount everything under it.
 */
const Stack = createNativeStackNavigator()
/**
 * Used by the tokens and the mint error. It is not among the three mints put into the store below.
 */
const MINT = 'https://mint.example'
/**
 * Shared by the seeded mints' keysets and the proofs in `token`, so both name the same id.
 */
const KEYSET = '009a1f293253e41e'
// Spreading the current snapshot keeps the store's other fields, as `applySnapshot` sets the whole
// node and not just `mints`. The first mint alone has two units and the third alone is offline.
// The cast switches off type checking only: mobx-state-tree still checks the snapshot at run time
// and throws when a field the model requires is absent or of the wrong type.
applySnapshot(rootStoreInstance.mintsStore, {
  ...getSnapshot(rootStoreInstance.mintsStore),
  mints: ['one', 'two', 'three'].map((name, i) => ({
    mintUrl: `https://${name}.example`,
    hostname: `${name}.example`,
    shortname: `Mint ${name}`,
    units: i === 0 ? ['sat', 'usd'] : ['sat'],
    keysets: [{ id: KEYSET, unit: 'sat', active: true }],
    status: i === 2 ? 'OFFLINE' : 'ONLINE',
  })),
} as never)
// A constant rate, so that whatever is converted with it comes out the same on each load.
rootStoreInstance.walletStore.setExchangeRate({ currency: 'USD', rate: 25 } as never)

/**
 * Gives 2100, 4200 and 6300 sat. The addresses have to stay equal to those of the seeded mints,
 * since they are what ties a balance to its mint.
 */
const balances: MintBalance[] = ['one', 'two', 'three'].map((name, i) => ({
  mintUrl: `https://${name}.example`,
  balances: { sat: (i + 1) * 2100 },
}))

/**
 * Encodes a token whose length grows with `proofs`: the static QR state asks for 2 and the
 * animated one for 40. Amounts run through the powers of two from 1 to 512 and then start again,
 * so 2 proofs make 3 sat and 40 make 4 × 1023 = 4092 sat. Each secret is the index padded on the
 * left with `e` to 64 characters, which keeps the secrets distinct and the output the same on each
 * load.
 */
function token(proofs: number): string {
  return CashuUtils.encodeToken({
    mint: MINT,
    unit: 'sat',
    memo: 'Thank you',
    proofs: Array.from({ length: proofs }, (_, i) => ({
      id: KEYSET,
      amount: 2 ** (i % 10),
      secret: `${i}`.padStart(64, 'e'),
      C: `02${'bc'.repeat(32)}`,
    })),
  })
}

/**
 * One hour before the page loaded, not a calendar date, so the age shown on a row does not grow as
 * the days pass. The rows share this one value.
 */
const hourAgo = new Date(Date.now() - 3_600_000)
/**
 * Defaults for a settled send of 2100 sat. `fields` is spread last and so wins, even where it
 * holds an explicit `undefined`. Because of the cast, the compiler will not report a field that
 * `TransactionRowData` gains and this object lacks.
 */
const row = (fields: Partial<TransactionRowData>) =>
  ({
    id: 1,
    type: 'SEND',
    status: 'COMPLETED',
    amount: 2100,
    fee: 0,
    unit: 'sat',
    memo: null,
    noteToSelf: null,
    sentFrom: null,
    sentTo: null,
    profile: null,
    createdAt: hourAgo,
    ...fields,
  }) as TransactionRowData

function Padded({ children }: { children: ReactNode }) {
  return (
    <Screen preset="scroll">
      <View style={{ padding: spacing.medium, gap: spacing.small }}>{children}</View>
    </Screen>
  )
}

/**
 * Holds the selected index, because `TabView` is controlled: without `setIndex` a press or swipe
 * would not move to the other tab.
 */
function TabViewState() {
  const [index, setIndex] = useState(0)
  // These keys must match the route keys below, as `SceneMap` picks the scene by `route.key`.
  const renderScene = SceneMap({
    first: () => <Text text="First tab of the tab view" testID="tab-view-first" />,
    second: () => <Text text="Second tab" />,
  })
  return (
    <TabView
      navigationState={{
        index,
        routes: [
          { key: 'first', title: 'First' },
          { key: 'second', title: 'Second' },
        ],
      }}
      renderScene={renderScene}
      onIndexChange={setIndex}
      initialLayout={{ width: 375 }}
    />
  )
}

/** Shows a flash message once the host is mounted. */
function Flash({ show }: { show: () => void }) {
  // The host is a later sibling in `Kit`, so the delay leaves time for it to mount. A new `show`
  // function restarts the timer, and after the first message it would bring up a second one; this
  // holds to one message because `Kit` has no state that renders it again. The cleanup stops a
  // message from firing after an unmount.
  useEffect(() => {
    const timer = setTimeout(show, 100)
    return () => clearTimeout(timer)
  }, [show])
  return (
    <Screen>
      <Text text="A flash message at the bottom" />
    </Screen>
  )
}

/** Transaction rows open the detail through the navigator that holds them. */
function InNavigator({ children }: { children: ReactNode }) {
  // `Wallet` is the sole route here. It is given as a render callback because it draws the
  // children passed in, not a component of its own.
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Wallet">{() => children}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  )
}

/**
 * Keeps the amount as the text typed, so the field can be edited on the page and starts at 2100.
 */
function StatefulAmount() {
  const [value, setValue] = useState('2100')
  return <AmountInput value={value} onChangeText={setValue} unit="sat" />
}

/**
 * The keys are the values `?state=` accepts and also end up in the `kit-` test id, so renaming one
 * changes both. Each entry is a function, so only the chosen state is built, and its colours are
 * read after the theme has been bound.
 */
const states: Record<string, () => ReactElement> = {
  // `as const` keeps the names as literal types, which the `preset` and `size` props need; plain
  // arrays would widen them to `string`.
  text: () => (
    <Padded>
      {(['heading', 'subheading', 'default', 'bold', 'formLabel', 'formHelper'] as const).map((preset) => (
        <Text key={preset} preset={preset} text={`Preset ${preset}`} />
      ))}
      {(['xxl', 'xl', 'lg', 'md', 'sm', 'xs', 'xxs'] as const).map((size) => (
        <Text key={size} size={size} text={`Size ${size}`} />
      ))}
    </Padded>
  ),
  // The accessory has to pass on the `style` it receives, or the button's styling for that slot
  // would be lost.
  buttons: () => (
    <Padded>
      <Button text="Default" />
      <Button preset="secondary" text="Secondary" />
      <Button preset="tertiary" text="Tertiary" />
      <Button
        text="With accessory"
        LeftAccessory={({ style }) => <Icon icon="faPaperPlane" color="white" containerStyle={style} />}
      />
      <Button text="Disabled" disabled />
    </Padded>
  ),
  // `findByUrl` needs the exact address of a seeded mint. The last header has no props and shows
  // the component's bare form.
  headers: () => (
    <Screen>
      <Header title="Centred title" leftIcon="faArrowLeft" rightIcon="faEllipsisVertical" />
      <View style={{ height: spacing.small }} />
      <Header title="Flex title" titleMode="flex" leftText="Back" rightTx="commonClose" />
      <View style={{ height: spacing.small }} />
      <MintHeader mint={rootStoreInstance.mintsStore.findByUrl('https://one.example')} unit="sat" />
      <View style={{ height: spacing.small }} />
      <Header />
    </Screen>
  ),
  'cards-and-rows': () => (
    <Padded>
      <Card heading="Heading" content="Content of the card" footer="Footer" label="Label" />
      <Card
        ContentComponent={
          <>
            <ListItem
              text="Settings row"
              subText="with a sub text"
              leftIcon="faGears"
              rightIcon="faChevronDown"
            />
            <ListItem
              text="Inverse icon"
              leftIcon="faBolt"
              leftIconColor={colors.palette.orange600}
              leftIconInverse
              topSeparator
            />
          </>
        }
      />
      <Card preset="reversed" heading="Reversed" content="White texts" onPress={() => {}} />
    </Padded>
  ),
  'error-modal': () => (
    <Screen>
      <ErrorModal
        error={
          new AppError(Err.MINT_ERROR, 'The mint could not return the lightning quote.', {
            mintUrl: MINT,
            code: 11001,
            detail: { reason: 'offline' },
          })
        }
      />
    </Screen>
  ),
  'error-modal-login': () => (
    <Screen>
      <ErrorModal
        error={
          new AppError(
            Err.AUTH_ERROR,
            'Token refresh failed: No refresh token available. Please re-authenticate.',
          )
        }
      />
    </Screen>
  ),
  'info-modal': () => (
    <Screen>
      <InfoModal message="The mint has been added to your wallet." />
    </Screen>
  ),
  'result-sheet': () => (
    <Screen>
      <BottomModal
        ContentComponent={
          <ResultModalInfo
            icon="faCheckCircle"
            iconColor={colors.palette.success200}
            title="Success!"
            message="You've received 2,100 SAT."
          />
        }
        FooterComponent={<Button preset="secondary" tx="commonClose" />}
      />
    </Screen>
  ),
  loading: () => (
    <Screen>
      <Text text="Content under the overlay" />
      <Loading statusMessage="Sending..." />
    </Screen>
  ),
  'amount-input': () => (
    <Screen>
      <Header title="Send" />
      <View style={{ backgroundColor: colors.palette.primary400, paddingVertical: spacing.large }}>
        <StatefulAmount />
      </View>
      <View style={{ padding: spacing.medium, gap: spacing.small }}>
        <CurrencyAmount amount={123456} mintUnit="usd" size="large" />
        <CurrencySign mintUnit="sat" size="medium" />
        <FeeBadge currencyCode="SAT" estimatedFee={2} />
        <MemoInputCard memo="" setMemo={() => {}} />
      </View>
    </Screen>
  ),
  'mint-selector': () => (
    <Screen>
      <View style={{ flex: 1, padding: spacing.medium }}>
        <MintBalanceSelector
          mintBalances={balances}
          selectedMintBalance={balances[1]}
          unit="sat"
          title="Pay from"
          confirmTitle="Pay"
          onMintBalanceSelect={() => {}}
          onMintBalanceConfirm={() => {}}
          onCancel={() => {}}
        />
      </View>
    </Screen>
  ),
  'qr-static': () => (
    <Padded>
      <QRCodeBlock qrCodeData={token(2)} type="EncodedV4Token" title="Ecash token" />
    </Padded>
  ),
  'qr-animated': () => (
    <Padded>
      <QRCodeBlock qrCodeData={token(40)} type="EncodedV4Token" title="Ecash token" />
    </Padded>
  ),
  'qr-fail': () => (
    <Padded>
      <QRCodeBlock qrCodeData="cashuBbroken" type="EncodedV4Token" title="Ecash token" />
      <CollapsibleText text={'A long text that opens on a press. '.repeat(8)} collapsed />
    </Padded>
  ),
  // The navigator wraps the whole state because the rows need one above them. Whatever a row does
  // not name comes from `row`: the second is still a send of 2100 sat, but pending and with a
  // memo.
  transactions: () => (
    <InNavigator>
      <Padded>
        <Card
          ContentComponent={
            <>
              <TransactionListItem
                transaction={row({ id: 1, type: 'RECEIVE', sentFrom: 'alice@corvelin.app' })}
                isFirst
                isTimeAgoVisible
              />
              <TransactionListItem
                transaction={row({ id: 2, status: 'PENDING', memo: 'Coffee' })}
                isTimeAgoVisible
              />
              <TransactionListItem
                transaction={row({ id: 3, type: 'TRANSFER', fee: 3, sentTo: 'shop@example.com' })}
                isTimeAgoVisible
              />
              <TransactionListItem
                transaction={row({ id: 4, type: 'TOPUP', status: 'EXPIRED' })}
                isTimeAgoVisible
              />
              <TransactionListItem
                transaction={row({ id: 5, type: 'RECEIVE_OFFLINE', status: 'PREPARED_OFFLINE' })}
                isTimeAgoVisible
              />
            </>
          }
        />
        <Card
          ContentComponent={
            <>
              <TranItem label="transactionCommon_fee" value={2100} unit="sat" isCurrency isFirst />
              <TranItem label="transactionCommon_status_completed" value="Paid to shop@example.com" />
            </>
          }
        />
      </Padded>
    </InNavigator>
  ),
  'form-controls': () => (
    <Padded>
      <TextField label="Name" placeholder="Your name" helper="Shown to your contacts" />
      <TextField label="Amount" value="abc" status="error" helper="Not a number" />
      <Toggle variant="checkbox" label="Checkbox" value />
      <Toggle variant="switch" label="Switch" value switchAccessibilityMode="text" />
      <Toggle variant="radio" label="Radio" value={false} />
      <Toggle variant="switch" label="Disabled" value disabled />
      <EmptyState preset="generic" />
    </Padded>
  ),
  // The message call is wrapped in a function so that it runs from the timer in `Flash`, not while
  // this state is being built.
  flash: () => <Flash show={() => infoMessage('Copied to the clipboard', 'The token can now be pasted.')} />,
  'flash-warning': () => <Flash show={() => warningMessage('Mint is offline')} />,
  'tab-view': () => (
    <Screen>
      <TabViewState />
    </Screen>
  ),
}

function Kit() {
  // The record's type promises a function for any string, but a name from the address may have no
  // entry, hence the check below.
  const render = states[state]
  // The flash host stands beside the state's view in every state, after it in the tree, so
  // messages are not confined to that view's layout.
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }} testID={`kit-${state}`}>
        {render ? render() : <Text text={`No state ${state}`} />}
      </View>
      <FlashMessageHost />
    </SafeAreaProvider>
  )
}

AppRegistry.registerComponent('kit', () => Kit)
// Drawing starts here, so the platform, theme and store data have to be set above. The name must
// equal the registered one.
AppRegistry.runApplication('kit', { rootTag: document.getElementById('root') })
/**
 * Reached only if nothing above threw. It tells that the script has run to its end, not that all
 * is on screen: the flash states show their message at least 100 ms after mounting and need a wait
 * of their own.
 */
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
