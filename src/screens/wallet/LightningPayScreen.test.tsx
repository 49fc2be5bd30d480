// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer, useRoute } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import nut00 from '@/cashu/fixtures/nut00-tokens.json'
import nut18 from '@/cashu/fixtures/nut18-payment-requests.json'
import { FlashMessageHost } from '@/components/flashMessages'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { LNURL_NOT_RESOLVED } from '@/wallet/IncomingParser'
import { TransferOption } from '@/wallet/paymentOptions'
import { encodeBolt11 } from '../../../sandbox/lightning/bolt11'
import { encodeLnurl } from '../../../sandbox/lnurl'
import { LightningPayScreen } from './LightningPayScreen'

/**
 * The token and the payment request below are inputs the parser recognises but this screen does
 * not pay, so they test the refusal rather than a parse error.
 */
const TOKEN = nut00.v4[0].encoded
const CREQ = nut18[0].encoded
/**
 * 42_000 millisatoshi is 42 sat. 'ef' repeated 32 times gives 64 hex digits, the 32 bytes a
 * payment hash has.
 */
const INVOICE = encodeBolt11(
  { network: 'bcrt', amountMsat: 42_000, timestamp: 1_700_000_000, paymentHash: 'ef'.repeat(32) },
  '33'.repeat(32),
).paymentRequest
/**
 * Must equal the mintUrl seeded in beforeEach, otherwise the screen finds no mint and passes on no
 * mintUrl.
 */
const MINT = 'https://mint.example'

/**
 * The cast gives tests the Node platform's settable clipboard and its network reporting.
 */
const platform = () => getPlatform() as NodePlatform
/**
 * Taken while the module loads, before beforeEach adds a mint, so that afterAll can put the shared
 * store back.
 */
const emptyMints = getSnapshot(root.mintsStore)

// Each test starts with an empty, readable clipboard and one known mint. Tests that need something
// else must change it before rendering, because the screen reads the clipboard and the network
// state on mount.
beforeEach(() => {
  const { clipboard } = platform()
  clipboard.text = ''
  clipboard.readGranted = true
  clipboard.failure = null
  applySnapshot(root.mintsStore, {
    ...emptyMints,
    mints: [{ mintUrl: MINT, hostname: 'mint.example', shortname: 'Mint 1', units: ['sat'] }],
  } as never)
})
afterEach(() => {
  // The platform outlives a single test, so the one that reports offline would otherwise affect
  // those after it.
  platform().network.report(true)
})
afterAll(() => {
  applySnapshot(root.mintsStore, emptyMints)
})

/**
 * Navigation log filled by Opened. Tests read the last entry, because a destination may render,
 * and so record itself, more than once.
 */
const opened: { name: string; params: unknown }[] = []

/**
 * Takes the place of every destination screen and records its route during render, so tests can
 * check the name and params without mounting the real screens.
 */
function Opened() {
  const route = useRoute()
  opened.push({ name: route.name, params: route.params })
  return null
}

const Stack = createNativeStackNavigator()

/**
 * LightningPay is listed first, which makes it the initial route. The flash message host is
 * mounted beside the navigator so that infoMessage texts can be found in the DOM.
 */
function renderScreen(params?: object) {
  // Emptied in place, since Opened keeps pushing into this same array.
  opened.length = 0
  return renderWithProviders(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="LightningPay" component={LightningPayScreen} initialParams={params} />
          <Stack.Screen name="WalletNavigator" component={Opened} />
          <Stack.Screen name="ContactsNavigator" component={Opened} />
          <Stack.Screen name="Scan" component={Opened} />
          <Stack.Screen name="Send" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
      <FlashMessageHost />
    </>,
  )
}

const field = () => screen.getByTestId('lightning-pay-input') as HTMLTextAreaElement
/**
 * Lets pending promises, such as the automatic clipboard read, finish and their state updates
 * apply. Tests expecting an empty field need it, because waitFor would succeed before the read had
 * ended.
 */
const settle = () => act(async () => {})

describe('Lightning pay screen', () => {
  // The first two rows also fix the clean-up: spaces and the "lightning:" prefix are removed, and
  // the address is lower-cased. An empty third value means nothing may be pasted.
  it.each([
    ['an invoice behind "lightning:"', `  lightning:${INVOICE} `, INVOICE],
    ['an address', 'Alice@Pay.Example.com', 'alice@pay.example.com'],
    ['an ecash token', TOKEN, ''],
    ['a payment request', CREQ, ''],
  ])(
    'pastes by itself a clipboard holding %s only when it is paid from here',
    async (_case, text, pasted) => {
      platform().clipboard.text = text
      renderScreen({ unit: 'sat' })
      await screen.findByTestId('lightning-pay-screen')
      await settle()
      expect(field().value).toBe(pasted)
    },
  )

  it('reads the clipboard by itself only where reading is already allowed', async () => {
    platform().clipboard.text = INVOICE
    platform().clipboard.readGranted = false
    renderScreen({ unit: 'sat' })
    await screen.findByTestId('lightning-pay-screen')
    await settle()
    // The same invoice is pasted when reading is granted, so the empty field here comes from the
    // permission alone.
    expect(field().value).toBe('')
  })

  it('Confirm on an invoice opens Transfer with the unit and mint', async () => {
    platform().clipboard.text = INVOICE
    renderScreen({ unit: 'sat', mintUrl: MINT })
    // Confirm is rendered only for text longer than one character, so the automatic paste has to
    // land before the click.
    await waitFor(() => expect(field().value).toBe(INVOICE))
    await act(async () => {
      fireEvent.click(screen.getByTestId('lightning-pay-confirm'))
    })
    await waitFor(() => expect(opened.at(-1)?.name).toBe('WalletNavigator'))
    // toEqual on the whole object also catches additional params, not just missing ones.
    expect(opened.at(-1)?.params).toEqual({
      screen: 'Transfer',
      params: {
        encodedInvoice: INVOICE,
        paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
        unit: 'sat',
        mintUrl: MINT,
      },
    })
  })

  it('one character shows Paste and Scan; Paste copies the clipboard unchanged, then Confirm shows', async () => {
    // Blocks the automatic paste so that the field starts empty; the Paste button still reads the
    // clipboard.
    platform().clipboard.readGranted = false
    platform().clipboard.text = ` ${TOKEN}`
    renderScreen({ unit: 'sat' })
    await screen.findByTestId('lightning-pay-screen')
    // One character is the boundary: the screen tests length > 1, so 'l' must not bring up Confirm
    // yet.
    fireEvent.change(field(), { target: { value: 'l' } })
    expect(screen.getByTestId('lightning-pay-paste')).toBeTruthy()
    expect(screen.getByTestId('lightning-pay-scan')).toBeTruthy()
    expect(screen.queryByTestId('lightning-pay-confirm')).toBeNull()
    fireEvent.change(field(), { target: { value: '' } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('lightning-pay-paste'))
    })
    // The leading space survives because the Paste button stores the text as read, unlike the
    // automatic paste.
    expect(field().value).toBe(` ${TOKEN}`)
    // a token is not paid from here: Confirm opens nothing and shows nothing
    await act(async () => {
      fireEvent.click(screen.getByTestId('lightning-pay-confirm'))
    })
    expect(opened).toEqual([])
    expect(screen.queryByTestId('error-modal')).toBeNull()
  })

  it('an empty clipboard on Paste gives the flash message', async () => {
    renderScreen({ unit: 'sat' })
    await act(async () => {
      fireEvent.click(await screen.findByTestId('lightning-pay-paste'))
    })
    expect(await screen.findByText(translate('lightningPayScreen_onPasteEmptyClipboard'))).toBeTruthy()
  })

  it('an unreadable text shows the failure with only caller, kind and length, and keeps the text', async () => {
    // Plain words that no supported format matches. The first one is searched for in the details
    // later, to show that entered text does not leak into them.
    const text = 'abandon ability able about above absent absorb abstract absurd abuse access accident'
    renderScreen({ unit: 'sat' })
    await screen.findByTestId('lightning-pay-screen')
    fireEvent.change(field(), { target: { value: text } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('lightning-pay-confirm'))
    })
    expect(await screen.findByText('Unknown incoming data type.')).toBeTruthy()
    // The details are collapsed at first, so they have to be opened before their text can be read.
    fireEvent.click(screen.getByText('Show details'))
    await screen.findByTestId('error-modal-details')
    const details = screen.getByTestId('error-modal-details').textContent ?? ''
    expect(details).toContain('LightningPayScreen.onConfirm')
    expect(details).toContain(String(text.length))
    expect(details).not.toContain('abandon')
    expect(field().value).toBe(text)
    expect(opened).toEqual([])
  })

  it('Confirm on an LNURL whose service does not answer shows SERVER_ERROR and keeps the text', async () => {
    // a loopback port nothing listens on
    const lnurl = encodeLnurl('https://127.0.0.1:9/lnurlp/alice')
    renderScreen({ unit: 'sat' })
    await screen.findByTestId('lightning-pay-screen')
    fireEvent.change(field(), { target: { value: lnurl } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('lightning-pay-confirm'))
    })
    // findByText gives up after one second by default, which may be too short for the failed
    // connection to be reported.
    expect(await screen.findByText('SERVER_ERROR', undefined, { timeout: 20_000 })).toBeTruthy()
    expect(screen.getByText(LNURL_NOT_RESOLVED)).toBeTruthy()
    expect(field().value).toBe(lnurl)
    expect(opened).toEqual([])
  })

  it('without a unit shows the error and still pastes by itself; offline it says so', async () => {
    // Set before rendering, because the screen looks at the network state once, on mount.
    platform().network.report(false)
    platform().clipboard.text = INVOICE
    renderScreen(undefined)
    // The error, the offline notice and the paste do not exclude one another, so all three are
    // expected from a single mount.
    expect(await screen.findByText(translate('missingMintUnitRouteParamsError'))).toBeTruthy()
    expect(await screen.findByText(translate('commonOfflinePretty'))).toBeTruthy()
    await waitFor(() => expect(field().value).toBe(INVOICE))
  })

  // Each row holds a button's test id, the route it opens and the exact params. Contacts gets only
  // the payment option, while Scan and Send get the unit and mint.
  it.each([
    [
      'lightning-pay-contacts',
      'ContactsNavigator',
      { screen: 'Contacts', params: { paymentOption: 'LNURL_ADDRESS' } },
    ],
    ['lightning-pay-scan', 'Scan', { unit: 'sat', mintUrl: MINT }],
    ['lightning-pay-send-ecash', 'Send', { unit: 'sat', mintUrl: MINT }],
  ])('%s opens %s', async (button, name, params) => {
    renderScreen({ unit: 'sat', mintUrl: MINT })
    fireEvent.click(await screen.findByTestId(button))
    await waitFor(() => expect(opened.at(-1)?.name).toBe(name))
    expect(opened.at(-1)?.params).toEqual(params)
  })
})
