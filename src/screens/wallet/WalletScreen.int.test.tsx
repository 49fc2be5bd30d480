// @vitest-environment jsdom
// The wallet screen's passes of checks against a sandbox mint on a real SQLite: the pending badge they
// count, their 60-second throttle and the short trips to the background that do not count as a return.
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, screen, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { addTransaction, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { fund, taskWalletAt } from '@harness/walletTaskHarness'
import { SYNC_STATE_WITH_ALL_MINTS_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { WalletScreen } from './WalletScreen'

let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
  await taskWalletAt(sandbox)
  await fund(sandbox, [50])
}, 60_000)

afterAll(async () => {
  vi.useRealTimers()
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
