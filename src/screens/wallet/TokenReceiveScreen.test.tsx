// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { getEncodedToken } from '@cashu/cashu-ts'
import { NavigationContainer, useRoute } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { beforeEach, describe, expect, it } from 'vitest'
import { FlashMessageHost } from '@/components/flashMessages'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { TokenReceiveScreen } from './TokenReceiveScreen'
import { pastedTextFailure, tokenFromClipboard } from './tokenReceive'

const MINT = 'https://mint.example'
const KEYSET = '009a1f293253e41e'
const C = `02${'11'.repeat(32)}`
/**
 * A token built by the library itself, so the parsing under test has something it can really
 * decode. The cast to never switches off the type check on the literal.
 */
const TOKEN = getEncodedToken({
  mint: MINT,
  unit: 'sat',
  proofs: [{ id: KEYSET, amount: 8, secret: 'secret-1', C }],
} as never)

/**
 * Looked up afresh on each use. The cast to the node platform opens up the fields the tests set
 * directly: text, readGranted and failure.
 */
const clipboard = () => (getPlatform() as NodePlatform).clipboard
/**
 * Taken while the module loads, before a test adds a mint. Snapshots are immutable, so the same
 * one can be applied again before each test.
 */
const emptyMints = getSnapshot(root.mintsStore)

// The clipboard and the root store are shared by all tests here. Without this reset, the mint
// added by the last cases or a refused clipboard would carry over into whatever runs next.
beforeEach(() => {
  clipboard().text = ''
  clipboard().readGranted = true
  clipboard().failure = null
  applySnapshot(root.mintsStore, emptyMints)
})

describe('tokenFromClipboard', () => {
  // The rule behind the table: apart from white space and a cashu: prefix, the token must be the
  // whole text. A token among other words gives undefined, so ordinary text that mentions one is
  // not picked up.
  it.each([
    ['a token alone', TOKEN, TOKEN],
    ['a token with white space and line breaks around it', `  \n${TOKEN}\t\n`, TOKEN],
    ['a token behind a link prefix', `cashu:${TOKEN}`, TOKEN],
    ['a token inside other words', `here: ${TOKEN} thanks`, undefined],
    ['a text that is no token', 'cashuBnotatoken', undefined],
    ['an invoice', 'lnbc1pvjluezpp5qqqsyqcyq5rqwzqf', undefined],
    ['white space', ' \n ', undefined],
    ['nothing', null, undefined],
  ])('%s gives %s', (_case, text, token) => {
    expect(tokenFromClipboard(text)).toBe(token)
  })
})

describe('pastedTextFailure', () => {
  it('names the caller, the kind tried and the length, never the text', () => {
    // The first 40 characters of the real token plus "broken", so the text is 46 characters long
    // and starts like a token without being one.
    const text = `${TOKEN.slice(0, 40)}broken`
    // The error carries the full text in its params, the place from which it could leak into what
    // is shown.
    const shown = pastedTextFailure(
      Object.assign(new Error('Invalid ecash token.'), { name: 'VALIDATION_ERROR', params: { text } }),
      'onConfirm',
      text,
    )
    expect(shown).toEqual({
      name: 'VALIDATION_ERROR',
      message: 'Invalid ecash token.',
      params: { caller: 'onConfirm', type: 'CASHU', length: text.length },
    })
    // Searches the serialised whole, so the token's start would also be found in the name, the
    // message or a nested param.
    expect(JSON.stringify(shown)).not.toContain(TOKEN.slice(0, 40))
  })
})

/**
 * Filled by Opened on each render, so one visit may leave more than one entry. That is why the
 * tests read the last entry rather than count them.
 */
const opened: { name: string; params: unknown }[] = []

/**
 * Stands in for each route the screen can go to and records where navigation ended and with which
 * params, without rendering the real target.
 */
function Opened() {
  const route = useRoute()
  opened.push({ name: route.name, params: route.params })
  return null
}

describe('token receive screen', () => {
  const Stack = createNativeStackNavigator()

  // Emptying the array through its length keeps the same array that Opened pushes to. The flash
  // message host stands beside the navigator, because a message raised by the screen needs a
  // mounted host to become visible.
  function renderScreen(params?: object) {
    opened.length = 0
    return renderWithProviders(
      <>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="TokenReceive" component={TokenReceiveScreen} initialParams={params} />
            <Stack.Screen name="WalletNavigator" component={Opened} />
            <Stack.Screen name="CashuPaymentRequest" component={Opened} />
            <Stack.Screen name="Topup" component={Opened} />
            <Stack.Screen name="Scan" component={Opened} />
          </Stack.Navigator>
        </NavigationContainer>
        <FlashMessageHost />
      </>,
    )
  }

  // Queried on each call, since the field exists only while the paste area is open; getByTestId
  // throws when it is closed.
  const field = () => screen.getByTestId('token-receive-input') as HTMLTextAreaElement

  it('pastes a token from a clipboard it may read, trimmed, and opens Receive with it on Confirm', async () => {
    clipboard().text = `\n ${TOKEN} \n`
    renderScreen({ unit: 'sat' })
    // Nothing has been pressed up to here: the text came from the paste on mount, which strips the
    // white space around the token.
    await waitFor(() => expect(field().value).toBe(TOKEN))
    await act(async () => {
      fireEvent.click(screen.getByTestId('token-receive-confirm'))
    })
    await waitFor(() => expect(opened.at(-1)?.name).toBe('WalletNavigator'))
    expect(opened.at(-1)?.params).toEqual({ screen: 'Receive', params: { encodedToken: TOKEN } })
  })

  it.each([
    ['reading is not allowed without asking', TOKEN, false],
    ['the clipboard holds a token inside other words', `take ${TOKEN}`, true],
  ])('pastes nothing by itself when %s', async (_case, text, granted) => {
    clipboard().text = text
    clipboard().readGranted = granted
    renderScreen({ unit: 'sat' })
    await screen.findByTestId('token-receive-screen')
    // Lets the pending clipboard read settle. Without it the next check could pass merely because
    // the paste had not happened yet.
    await act(async () => {})
    expect(screen.queryByTestId('token-receive-paste-area')).toBeNull()
  })

  it('Paste copies the clipboard text unchanged; one character shows Paste, more show Confirm', async () => {
    // Refusing the silent read keeps the paste on mount out of the way, so the field starts empty
    // and only the button fills it.
    clipboard().readGranted = false
    clipboard().text = ` ${TOKEN}`
    renderScreen({ unit: 'sat' })
    fireEvent.click(await screen.findByTestId('token-receive-paste-row'))
    // One character is the edge of the rule that picks the button: Confirm needs a length above 1.
    fireEvent.change(field(), { target: { value: 'c' } })
    expect(screen.getByTestId('token-receive-paste')).toBeTruthy()
    expect(screen.queryByTestId('token-receive-confirm')).toBeNull()
    // Back to an empty field, which leaves the paste area open and the Paste button in place for
    // the next step.
    fireEvent.change(field(), { target: { value: '' } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('token-receive-paste'))
    })
    // The leading space is still there: the button copies the text as it is, unlike the paste on
    // mount, which would have trimmed it.
    expect(field().value).toBe(` ${TOKEN}`)
    expect(screen.getByTestId('token-receive-confirm')).toBeTruthy()
  })

  it('an empty clipboard on Paste gives the flash message', async () => {
    // The reset before each test left the clipboard text empty, which is the case wanted here.
    renderScreen({ unit: 'sat' })
    fireEvent.click(await screen.findByTestId('token-receive-paste-row'))
    await act(async () => {
      fireEvent.click(screen.getByTestId('token-receive-paste'))
    })
    expect(await screen.findByText(translate('tokenReceiveScreen_onPasteEmptyClipboard'))).toBeTruthy()
  })

  it('a text that is no token shows the failure without the text and keeps it in the field', async () => {
    const text = 'cashuBthis-is-not-a-token'
    renderScreen({ unit: 'sat' })
    fireEvent.click(await screen.findByTestId('token-receive-paste-row'))
    fireEvent.change(field(), { target: { value: text } })
    await act(async () => {
      fireEvent.click(screen.getByTestId('token-receive-confirm'))
    })
    expect(await screen.findByText('Invalid ecash token.')).toBeTruthy()
    // The details are folded away at first, so they have to be opened before the params can be
    // checked for the text.
    fireEvent.click(screen.getByText('Show details'))
    expect(await screen.findByText(/length/)).toBeTruthy()
    // the field holds the text once; nothing else on the screen may show it
    expect(document.body.textContent?.replace(text, '')).not.toContain('this-is-not-a-token')
    expect(field().value).toBe(text)
    // Parsing failed before navigation, so no other route was rendered.
    expect(opened).toEqual([])
  })

  // The missing unit sets the error but does not end the mount effect, so the clipboard is still
  // read.
  it('without a unit shows the error and still pastes by itself', async () => {
    clipboard().text = TOKEN
    renderScreen(undefined)
    expect(await screen.findByText(translate('missingMintUnitRouteParamsError'))).toBeTruthy()
    await waitFor(() => expect(field().value).toBe(TOKEN))
  })

  it.each([
    ['a mint of the wallet', MINT, MINT],
    ['a URL that names no mint', 'https://other.example', undefined],
  ])('with %s the links pass that mint', async (_case, mintUrl, passed) => {
    // Has to happen before rendering, because the screen looks the mint up once, on mount. The
    // spread keeps the other fields of the store's snapshot and replaces the mints.
    applySnapshot(root.mintsStore, {
      ...emptyMints,
      mints: [{ mintUrl: MINT, hostname: 'mint.example', shortname: 'Mint 1', units: ['usd'] }],
    } as never)
    renderScreen({ unit: 'usd', mintUrl })
    fireEvent.click(await screen.findByTestId('token-receive-request-row'))
    await waitFor(() => expect(opened.at(-1)?.name).toBe('CashuPaymentRequest'))
    // toEqual treats a key holding undefined like a missing key, so the second case asks only that
    // no mint URL is passed on.
    expect(opened.at(-1)?.params).toEqual({ unit: 'usd', mintUrl: passed })
  })
})
