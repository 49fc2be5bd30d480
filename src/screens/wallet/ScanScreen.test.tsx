// @vitest-environment jsdom
// First: the byte arrays of the UR libraries must be made with Node's Uint8Array.
import { renderWithProviders } from '@/components/testRender'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { NavigationContainer, useRoute } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import nut00 from '@/cashu/fixtures/nut00-tokens.json'
import { FlashMessageHost } from '@/components/flashMessages'
import { createTextEncoder } from '@/components/widgets/QRCodeBlock'
import { translate } from '@/i18n'
import * as nip19 from '@/nostr/nip19'
import { getPlatform } from '@/platform'
import { CameraError } from '@/platform/camera'
import type { NodePlatform } from '@/platform/node'
import { TransferOption } from '@/wallet/paymentOptions'
import { encodeBolt11 } from '../../../sandbox/lightning/bolt11'
import { CAMERA_UNAVAILABLE, progressTitle, SCAN_TITLE, ScanScreen } from './ScanScreen'

/**
 * The file below yields a ready encoded token string, so these tests need no mint to make one.
 */
const TOKEN = nut00.v4[0].encoded
/**
 * A properly encoded invoice lets the screen's own recogniser run on it; 8_000 millisatoshi make
 * an amount of 8 sat.
 */
const INVOICE = encodeBolt11(
  { network: 'bcrt', amountMsat: 8_000, timestamp: 1_700_000_000, paymentHash: '12'.repeat(32) },
  '44'.repeat(32),
).paymentRequest
/**
 * A compressed public key has 33 bytes. Dropping the first, its parity prefix, leaves the 32-byte
 * x-coordinate that an npub carries.
 */
const X = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).subarray(1))

const platform = () => getPlatform() as NodePlatform
const camera = () => platform().camera

// Clears what an earlier test may have set on the platform, such as a camera failure, a refused
// permission or a held opening, so that the order of the tests does not matter.
beforeEach(() => {
  const { clipboard } = platform()
  clipboard.text = ''
  clipboard.readGranted = true
  clipboard.failure = null
  camera().permission = 'granted'
  camera().failure = null
  camera().holdOpening = false
  camera().opens = 0
})

const opened: { name: string; params: unknown }[] = []

function Opened() {
  const route = useRoute()
  opened.push({ name: route.name, params: route.params })
  return null
}

const Stack = createNativeStackNavigator()

/** The scan screen opened over `below`, with routes standing in for the screens it opens. */
function renderScan(params: object | undefined, below = 'Wallet', belowParams?: object) {
  // The array is emptied in place because `Opened` pushes into this same array, and entries of an
  // earlier test would satisfy a later wait.
  opened.length = 0
  const names = ['Wallet', 'TokenReceive', 'Send', 'LightningPay', 'WalletNavigator']
  return renderWithProviders(
    <>
      <NavigationContainer
        initialState={{
          routes: [
            { name: below, params: belowParams },
            { name: 'Scan', params },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={Opened} />
          ))}
          <Stack.Screen name="Scan" component={ScanScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <FlashMessageHost />
    </>,
  )
}

/**
 * The route under the scan screen may render as well, so `Wallet` entries without params are left
 * out. With a bare `Wallet` and then `WalletNavigator` recorded, this gives the second; with only
 * the first it gives undefined.
 */
const lastOpened = () => opened.filter((o) => o.name !== 'Wallet' || o.params).at(-1)
/**
 * `act` applies the state updates that the code causes before the test looks at the screen again.
 */
const show = (text: string) => act(() => void camera().showCode(text))

describe('scan screen camera', () => {
  it('draws nothing while the camera is being opened, then the header, the camera and Paste', async () => {
    // Holding the opening keeps the screen in its pending state long enough to be looked at; it
    // has to be set before the screen renders.
    camera().holdOpening = true
    renderScan({ unit: 'sat' })
    await screen.findByTestId('scan-screen-pending')
    expect(screen.queryByText(SCAN_TITLE)).toBeNull()
    expect(screen.queryByTestId('scan-paste')).toBeNull()
    await act(async () => camera().releaseOpening())
    expect(await screen.findByText(SCAN_TITLE)).toBeTruthy()
    expect(screen.getByTestId('scan-camera')).toBeTruthy()
    expect(screen.getByTestId('scan-paste')).toBeTruthy()
    expect(camera().isOpen).toBe(true)
  })

  // In the first two cases the permission is granted and the opening itself fails; in the third
  // there is no failure to set, because the refusal comes earlier.
  it.each([
    ['refused by the browser', new CameraError('denied', 'no'), 'granted'],
    ['missing', new CameraError('missing', 'none'), 'granted'],
    ['refused at the permission request', null, 'denied'],
  ] as const)(
    'with the camera %s it draws the header, Paste and the notice',
    async (_case, failure, permission) => {
      camera().failure = failure
      camera().permission = permission
      platform().clipboard.text = INVOICE
      renderScan({ unit: 'sat' })
      expect(await screen.findByText(CAMERA_UNAVAILABLE)).toBeTruthy()
      expect(screen.getByText(SCAN_TITLE)).toBeTruthy()
      expect(screen.getByTestId('header-left-action')).toBeTruthy()
      // A refused permission must stop the screen before it tries the camera. The other two cases
      // do try it, so the count is checked for this one alone.
      if (permission === 'denied') expect(camera().opens).toBe(0)
      await act(async () => {
        fireEvent.click(screen.getByTestId('scan-paste'))
      })
      await waitFor(() => expect(lastOpened()?.name).toBe('WalletNavigator'))
      // Pasting has to work without a camera. Only the screen and the invoice matter here; the
      // full set of params is compared in the reads test.
      expect(lastOpened()?.params).toMatchObject({ screen: 'Transfer', params: { encodedInvoice: INVOICE } })
    },
  )

  it('opens the camera after an answer not to be asked again', async () => {
    // Only the answer `denied` blocks the camera, so this one still leads to an attempt to open
    // it.
    camera().permission = 'never_ask_again'
    renderScan({ unit: 'sat' })
    await screen.findByTestId('scan-camera')
    expect(camera().isOpen).toBe(true)
  })
})

describe('scan screen reads', () => {
  it('takes the first code only and releases the camera; Paste still routes the clipboard', async () => {
    renderScan({ unit: 'sat' })
    await screen.findByTestId('scan-camera')
    // The `lightning:` prefix must be gone from the params, which hold the bare invoice.
    await show(`lightning:${INVOICE}`)
    await waitFor(() => expect(lastOpened()?.name).toBe('WalletNavigator'))
    expect(lastOpened()?.params).toEqual({
      screen: 'Transfer',
      params: { encodedInvoice: INVOICE, paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE, unit: 'sat' },
    })
    // The screen stops its session as soon as it takes a code, so a second code held up to the
    // camera is expected to be turned down.
    expect(camera().isOpen).toBe(false)
    expect(camera().showCode(TOKEN)).toBe(false)
    // The invoice route is already recorded, so the wait after Paste needs this count to tell a
    // new entry from the old one.
    const routed = opened.length

    platform().clipboard.text = TOKEN
    await act(async () => {
      fireEvent.click(screen.getByTestId('scan-paste'))
    })
    await waitFor(() => expect(opened.length).toBeGreaterThan(routed))
    expect(lastOpened()?.params).toEqual({ screen: 'Receive', params: { encodedToken: TOKEN } })
  })

  it('collects an animated code with rising progress in the title and routes its text once', async () => {
    // a token with a long note after it: the recogniser takes the token
    const encoder = createTextEncoder(`${TOKEN} ${'Zaplatené. '.repeat(40)}`)
    // The note adds 40 × 11 = 440 characters to force a split. With fewer than three fragments
    // there could be too few progress titles for the checks below.
    expect(encoder.fragmentsLength).toBeGreaterThanOrEqual(3)
    renderScan({ unit: 'sat' })
    await screen.findByTestId('scan-camera')
    const titles: string[] = []
    const routed = () => opened.filter((o) => o.name === 'WalletNavigator')
    // The limit of 20 ends the loop if the text never comes together, and the second condition
    // ends it at the first route.
    for (let i = 0; i < 20 && routed().length === 0; i++) {
      // the capitals of an alphanumeric QR code are read as a fragment too
      const part = encoder.nextPart()
      await show(i % 2 ? part.toUpperCase() : part)
      // The pattern matches progress titles only, so the plain scan title, which returns once the
      // text is whole, adds nothing to the list.
      const title = screen.queryByText(/^Progress \d+ %$/)?.textContent
      if (title) titles.push(title)
    }
    await waitFor(() => expect(routed()).toHaveLength(1))
    expect(routed()[0]).toEqual({
      name: 'WalletNavigator',
      params: { screen: 'Receive', params: { encodedToken: TOKEN } },
    })
    const percents = titles.map((t) => Number(t.match(/\d+/)![0]))
    expect(percents.length).toBeGreaterThanOrEqual(2)
    // The copy is sorted because `sort` works in place, and sorting `percents` itself would
    // compare it with itself. Equal neighbours are allowed: 33, 33, 67 passes, while 67, 33 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(screen.getByText(SCAN_TITLE)).toBeTruthy()
  })

  it('below the send screen a key goes back to it, merged with its own params', async () => {
    // The send screen's unit differs from the scan's, so the check would show `sat` overwriting
    // `usd`.
    renderScan({ unit: 'sat' }, 'Send', { unit: 'usd', mintUrl: 'https://mint.example' })
    await screen.findByTestId('scan-camera')
    // The npub holds only the x-coordinate, so the expected key has `02` put in front to make it a
    // compressed key again.
    await show(nip19.npubEncode(X))
    await waitFor(() =>
      expect(opened.at(-1)).toEqual({
        name: 'Send',
        params: { unit: 'usd', mintUrl: 'https://mint.example', scannedPubkey: `02${X}` },
      }),
    )
  })

  it('below the wallet screen an unknown text shows VALIDATION_ERROR whose details hold no text', async () => {
    // These are twelve words of the BIP39 English list, the form of a wallet's seed phrase, which
    // must not end up in an error report that people may pass on.
    const text = 'abandon ability able about above absent absorb abstract absurd abuse access accident'
    renderScan({ unit: 'sat' })
    await screen.findByTestId('scan-camera')
    await show(text)
    expect(await screen.findByText('VALIDATION_ERROR')).toBeTruthy()
    fireEvent.click(screen.getByText('Show details'))
    const details = (await screen.findByTestId('error-modal-details')).textContent ?? ''
    expect(details).toContain('ScanScreen.onIncomingData')
    // The length, 84 here, is the one trace of the text that the details give.
    expect(details).toContain(String(text.length))
    // The whole page is searched, not just the details, so the text may not appear in a title or
    // message either.
    expect(document.body.textContent).not.toContain('abandon')
  })

  it('without a unit shows the error and scans with "sat"; an empty clipboard gives the flash message', async () => {
    // Missing params raise an error but do not end the screen: Paste and the camera are both used
    // below while the unit falls back to `sat`.
    renderScan(undefined)
    expect(await screen.findByText(translate('missingMintUnitRouteParamsError'))).toBeTruthy()
    await act(async () => {
      fireEvent.click(screen.getByTestId('scan-paste'))
    })
    expect(await screen.findByText(translate('scanScreen_onPasteEmptyClipboard'))).toBeTruthy()
    await show(INVOICE)
    await waitFor(() => expect(lastOpened()?.params).toMatchObject({ params: { unit: 'sat' } }))
  })
})

describe('progressTitle', () => {
  // Zero is the boundary case: it gives the plain title and not "Progress 0 %".
  it.each([
    [0, SCAN_TITLE],
    [42, 'Progress 42 %'],
    [100, 'Progress 100 %'],
  ])('%s reads "%s"', (progress, title) => {
    expect(progressTitle(progress)).toBe(title)
  })
})
