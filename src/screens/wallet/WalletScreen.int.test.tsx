// @vitest-environment jsdom
// The wallet screen against sandbox mints on a real SQLite: the pending badge its passes of checks count,
// their 60-second throttle and the short trips to the background that do not count as a return; the
// link the app opens with, and mints that come by link, added only once the user confirms.
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { addTransaction, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import type { RecordingLinking } from '@/platform/linking/node'
import { fund, taskWalletAt } from '@harness/walletTaskHarness'
import { SYNC_STATE_WITH_ALL_MINTS_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { WalletScreen } from './WalletScreen'

let sandbox: WalletSandbox
/** A mint the wallet does not hold. */
let other: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
  other = await startWalletSandbox()
  await taskWalletAt(sandbox)
  await fund(sandbox, [50])
}, 60_000)

afterAll(async () => {
  vi.useRealTimers()
  await other?.stop()
  await sandbox?.stop()
})

const Stack = createNativeStackNavigator()
const appState = () => (getPlatform() as NodePlatform).appState

/** Leaves the app for `ms` milliseconds and comes back. */
function tripToBackground(ms: number) {
  act(() => appState().report('background'))
  vi.setSystemTime(Date.now() + ms)
  act(() => appState().report('active'))
}

const badge = () => screen.queryByTestId('wallet-pending')?.textContent ?? null

describe('WalletScreen checks', () => {
  it('counts pending transactions, throttles mint checks to one pass a minute and ignores short trips away', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { root } = await taskWalletAt(sandbox)
    const pendingId = await addTransaction(root, TransactionType.TOPUP, 5, sandbox.url)
    const pending = (await Database.getTransactionsCount()).PENDING ?? 0
    const shown = (count: number) => (count > 0 ? String(count) : null)
    let syncPasses = 0
    const onSync = () => {
      syncPasses++
    }
    eventEmitter.on(taskResultEvent(SYNC_STATE_WITH_ALL_MINTS_TASK), onSync)

    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Wallet" component={WalletScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    // the first focus runs the checks: the balance and the pending badge show
    await waitFor(() => expect(screen.getByTestId('wallet-balance-amount').textContent).toBe('50'))
    await waitFor(() => expect(badge()).toBe(shown(pending)), { timeout: 20_000 })

    // the pending transaction settles; a return 30 seconds later skips the mint checks
    const tx = await root.transactionsStore.findById(pendingId)
    await tx?.update({ status: TransactionStatus.EXPIRED })
    tripToBackground(30_000)
    await act(async () => {})
    expect(badge()).toBe(shown(pending))

    // half a second away (an NFC tap) is no return at all, even past the minute
    vi.setSystemTime(Date.now() + 40_000)
    tripToBackground(500)
    await act(async () => {})
    expect(badge()).toBe(shown(pending))

    // a return more than 60 seconds after the last pass runs them and counts one less
    tripToBackground(2_000)
    await waitFor(() => expect(badge()).toBe(shown(pending - 1)), { timeout: 20_000 })
    // only the first pass and the last synchronised the mints
    expect(syncPasses).toBe(2)
    eventEmitter.off(taskResultEvent(SYNC_STATE_WITH_ALL_MINTS_TASK), onSync)
  })
})

const linking = () => (getPlatform() as NodePlatform).linking as RecordingLinking
const hostOf = (url: string) => new URL(url).host

function WalletStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Wallet" component={WalletScreen} />
    </Stack.Navigator>
  )
}

const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.getAttribute('data-testid'))

describe('WalletScreen links and scanned mints', () => {
  it('routes the opening link and still runs the rest of the start sequence; a linked mint is added once confirmed', async () => {
    vi.useRealTimers()
    const { root } = await taskWalletAt(sandbox)
    root.userSettingsStore.setPreferredUnit('usd')
    linking().initialURL = other.url

    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="WalletNavigator" component={WalletStack} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    // the opening link asks to add its mint, showing the host
    await screen.findByTestId('wallet-add-mint-sheet')
    expect(screen.getByTestId('wallet-add-mint-host').textContent).toBe(hostOf(other.url))
    // and the start sequence went on: the preferred unit's tab is shown
    await waitFor(() => expect(selectedTab()).toEqual(['unit-tab-usd']))

    // declined: nothing is added
    fireEvent.click(screen.getByTestId('wallet-add-mint-cancel'))
    await waitFor(() => expect(screen.queryByTestId('wallet-add-mint-sheet')).toBeNull())
    expect(root.mintsStore.findByUrl(other.url)).toBeUndefined()

    // the same mint by a link opened while the app runs, confirmed: it is added with its keysets
    act(() => linking().emit(other.url))
    await screen.findByTestId('wallet-add-mint-sheet')
    fireEvent.click(screen.getByTestId('wallet-add-mint-confirm'))
    await waitFor(() => expect(root.mintsStore.findByUrl(other.url)?.keysetIds.length).toBeGreaterThan(0), {
      timeout: 15_000,
    })
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull())
    expect(root.mintsStore.mintCount).toBe(2)
    expect(root.userSettingsStore.preferredUnit).toBe('usd')
  })
})
