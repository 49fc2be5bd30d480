// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer, useRoute } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FlashMessageHost } from '@/components/flashMessages'
import { rootStoreInstance as root } from '@/models'
import type { Transaction } from '@/models/Transaction'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import {
  EMPTY_COUNTS,
  groupByTimeAgo,
  isHistoryComplete,
  TranHistoryScreen,
  toHistoryCounts,
} from './TranHistoryScreen'

/**
 * The seeded rows and the mint that beforeEach puts into the store share this URL, so the rows
 * belong to a mint the store knows.
 */
const MINT = 'https://mint.example'
const DAY = 86_400_000

/** Rows written as the engine writes them, then dated `daysAgo` back; the store forgets them. */
async function seed(
  count: number,
  options: { status?: TransactionStatus; type?: TransactionType; daysAgo?: number } = {},
): Promise<number[]> {
  const db = await Database.getInstance()
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const row = await Database.addTransactionAsync({
      type: options.type ?? TransactionType.SEND,
      amount: 10 + i,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: `memo ${i}`,
      mint: MINT,
      status: options.status ?? TransactionStatus.COMPLETED,
    })
    // Without `daysAgo`, or with 0, the row keeps the creation time it got on insert.
    if (options.daysAgo) {
      // Three days back, for instance, subtracts 3 × 86,400,000 = 259,200,000 ms from the current
      // time.
      const date = new Date(Date.now() - options.daysAgo * DAY).toISOString()
      await db.execute('UPDATE transactions SET createdAt = ? WHERE id = ?', [date, row.id])
    }
    // Ids are collected in insertion order, oldest first, which is why the tests reverse them to
    // get the order on screen.
    ids.push(row.id)
  }
  return ids
}

/**
 * Taken once at load, before a test has touched the store, so it can serve both as the base for
 * the test mint and as the state to restore.
 */
const emptyMints = getSnapshot(root.mintsStore)

// The root store and the database are shared by the tests, so the listed transactions and the
// stored rows are both cleared. Clearing just one would leave counts and list disagreeing at the
// start of a test.
beforeEach(async () => {
  root.transactionsStore.removeAllTransactions()
  await Database.cleanAll()
  applySnapshot(root.mintsStore, {
    ...emptyMints,
    mints: [{ mintUrl: MINT, hostname: 'mint.example', units: ['sat'], status: 'ONLINE' }],
  } as never)
})

afterEach(() => applySnapshot(root.mintsStore, emptyMints))

/**
 * Gathers the params of each Detail render and is not reset between tests, so only its last entry
 * says something about the current test.
 */
const opened: unknown[] = []
function Detail() {
  opened.push(useRoute().params)
  return null
}

/**
 * Mounts the screen in a real native stack, because it depends on route params and focus. Detail
 * stands in for the transaction screens, and FlashMessageHost is there so that warning messages
 * end up in the DOM. Leaving out `params` opens the full view.
 */
function renderHistory(params?: { showPending?: boolean }) {
  const Stack = createNativeStackNavigator()
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="TranHistory" component={TranHistoryScreen} initialParams={params} />
        <Stack.Screen name="TransactionsNavigator" component={Detail} />
      </Stack.Navigator>
      <FlashMessageHost />
    </NavigationContainer>,
  )
}

const pagination = () => screen.getByTestId('history-pagination').textContent
/**
 * Returns the ids in DOM order, so a comparison checks sorting as well as content. The anchored
 * pattern accepts `transaction-12` and yields 12, but skips test ids with other text around it.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^transaction-\d+$/)
    .map((row) => Number(row.getAttribute('data-testid')?.replace('transaction-', '')))
const settled = () => waitFor(() => expect(screen.queryByTestId('loading')).toBeNull())
const viewMore = async () => {
  fireEvent.click(await screen.findByTestId('history-view-more'))
  await settled()
}

describe('sections by relative time', () => {
  const NOW = new Date('2026-03-01T12:00:00Z')
  // Only `id` and `createdAt` are filled in, since the grouping reads nothing but the creation
  // time; the cast covers the rest.
  const at = (id: number, secondsAgo: number) =>
    ({ id, createdAt: new Date(NOW.getTime() - secondsAgo * 1000) }) as Transaction
  const grouped = (list: Transaction[], now: Date) =>
    Object.entries(groupByTimeAgo(list, now)).map(([label, txs]) => [label, txs.map((tx) => tx.id)])

  // Transaction 1 precedes the newer 2 in the input, so the expected order comes from sorting and
  // not from the input.
  it('orders the rows newest first under labels measured from the given time', () => {
    const list = [at(1, 3), at(2, 2), at(3, 7200), at(4, 42)]
    expect(grouped(list, NOW)).toEqual([
      ['2 seconds ago', [2]],
      ['3 seconds ago', [1]],
      ['42 seconds ago', [4]],
      ['2 hours ago', [3]],
    ])
    // Two minutes later the ages are 122, 123 and 162 seconds, which all fall under "2 minutes
    // ago", while 7320 seconds is still "2 hours ago". The merged group keeps its newest-first
    // order.
    expect(grouped(list, new Date(NOW.getTime() + 120_000))).toEqual([
      ['2 minutes ago', [2, 1, 4]],
      ['2 hours ago', [3]],
    ])
  })
})

describe('counts and completeness', () => {
  it('reads absent statuses as 0', () => {
    expect(toHistoryCounts({ total: 4, PENDING: 3, ERROR: 1 })).toEqual({
      total: 4,
      pending: 3,
      expired: 0,
      error: 1,
      reverted: 0,
    })
    expect(toHistoryCounts({ total: 0 })).toEqual(EMPTY_COUNTS)
  })

  // Rows three and four use the same numbers, 10 listed of 12 with all 3 pending ones among them:
  // incomplete for the full view, complete for the pending view.
  it.each([
    [false, 10, 0, 10, 0, true],
    [false, 10, 0, 11, 0, false],
    [false, 10, 3, 12, 3, false],
    [true, 10, 3, 12, 3, true],
    [true, 12, 10, 12, 12, false],
  ])(
    'pending view %s, listing %s (%s pending) of %s (%s pending): complete %s',
    (showPendingOnly, historyCount, pendingHistoryCount, total, pending, complete) => {
      expect(
        isHistoryComplete(
          { showPendingOnly, historyCount, pendingHistoryCount },
          { ...EMPTY_COUNTS, total, pending },
        ),
      ).toBe(complete)
    },
  )
})

describe('TranHistoryScreen', () => {
  it('shows the empty card, no footer and 0 of 0 for a wallet without transactions', async () => {
    renderHistory()
    await screen.findByTestId('history-empty')
    await settled()
    expect(pagination()).toBe('Showing 0 of 0 total')
    expect(screen.queryByTestId('history-view-more')).toBeNull()
    expect(screen.queryByTestId('history-complete')).toBeNull()
  })

  // This is the boundary case: 10 listed of 10 counted is complete, so no further page is offered
  // even though the page is full.
  it('with exactly 10 transactions the first page is complete at once', async () => {
    await seed(10)
    renderHistory()
    await screen.findByTestId('history-complete')
    expect(pagination()).toBe('Showing 10 of 10 total')
    expect(rowIds()).toHaveLength(10)
  })

  it('pages past 10: View more loads the eleventh, newest first, then the list is complete', async () => {
    const ids = await seed(11)
    renderHistory()
    await screen.findByTestId('history-view-more')
    // `slice(1)` drops the oldest of the 11 ids, leaving the 10 that the first page holds.
    expect(rowIds()).toEqual(ids.slice(1).reverse())
    await viewMore()
    expect(rowIds()).toEqual([...ids].reverse())
    expect(pagination()).toBe('Showing 11 of 11 total')
    await screen.findByTestId('history-complete')
  })

  it('groups rows under their age, newest group first, one card each', async () => {
    const old = await seed(2, { daysAgo: 3 })
    const recent = await seed(1)
    renderHistory()
    await screen.findByTestId('history-complete')
    const labels = screen.getAllByTestId('history-section').map((s) => s.textContent)
    // The fresh row's age depends on how long the test takes, so its label is matched by pattern;
    // the three-day label is stable enough to compare exactly.
    expect(labels).toEqual([expect.stringMatching(/^\d+ seconds? ago$/), '3 days ago'])
    expect(rowIds()).toEqual([...recent, ...old.reverse()])
  })

  // The seeds make 5 + 12 + 3 = 20 rows, with the pending ones in the middle by age, so the two
  // views start with different pages.
  it('opened with showPending lists 10 pending, then all 12, and switching back reloads the full first page', async () => {
    const done = await seed(5)
    const pending = await seed(12, { status: TransactionStatus.PENDING })
    const newest = await seed(3)
    renderHistory({ showPending: true })
    await waitFor(() => expect(pagination()).toBe('Showing 10 of 12 pending'))
    await settled()
    expect(rowIds()).toEqual(pending.slice(2).reverse())
    expect(screen.getByTestId('history-pending-toggle').textContent).toBe('12 pending transactions')
    await viewMore()
    expect(rowIds()).toEqual([...pending].reverse())
    await screen.findByTestId('history-complete')

    fireEvent.click(screen.getByTestId('history-pending-toggle'))
    await waitFor(() => expect(pagination()).toBe('Showing 10 of 20 total'))
    await settled()
    // The first full page is the 3 newest rows plus the 7 latest pending ones, `pending.slice(5)`.
    // The 5 oldest completed rows stay outside it.
    expect(rowIds()).toEqual([...newest.reverse(), ...pending.slice(5).reverse()])
    expect(screen.getByTestId('history-view-more')).toBeTruthy()
    expect(done).toHaveLength(5)
  })

  it('offers View more again when the engine adds a transaction to a complete list and prunes it', async () => {
    await seed(10)
    renderHistory()
    await screen.findByTestId('history-complete')
    // The row goes through the store rather than through `seed`, so the mounted screen has to
    // notice it by itself. `act` lets the resulting renders finish.
    await act(async () => {
      await root.transactionsStore.addTransaction({
        type: TransactionType.RECEIVE,
        amount: 5,
        fee: 0,
        unit: 'sat',
        data: '[]',
        memo: 'arrived',
        mint: MINT,
        status: TransactionStatus.COMPLETED,
      })
    })
    await screen.findByTestId('history-view-more')
    // The list is back at 10 rows while the database holds 11, so the earlier end note has to give
    // way to the button.
    expect(pagination()).toBe('Showing 10 of 11 total')
    await viewMore()
    await screen.findByTestId('history-complete')
  })

  it('deletes the errored ones from list and database, keeping one with pending proofs, and says so', async () => {
    const kept = await seed(1, { status: TransactionStatus.ERROR })
    const failed = await seed(2, { status: TransactionStatus.ERROR })
    const others = await seed(2)
    // The pending proof is tied to the first errored transaction through `tId`, and that is what
    // makes the deletion keep it.
    await root.proofsStore.addOrUpdate(
      [{ id: '009a1f293253e41e', amount: 2, secret: 'pending-secret', C: `02${'11'.repeat(32)}` }] as never,
      { mintUrl: MINT, unit: 'sat', tId: kept[0], isPending: true, isSpent: false },
    )
    renderHistory()
    await screen.findByTestId('history-complete')
    fireEvent.click(screen.getByTestId('header-right-action'))
    const row = await screen.findByTestId(`history-delete-${TransactionStatus.ERROR}`)
    expect(row.textContent).toContain('This will delete 3 transactions with errors')
    fireEvent.click(row)
    await settled()
    // The kept row was seeded first and is therefore the oldest, so it comes last.
    await waitFor(() => expect(rowIds()).toEqual([...others.reverse(), ...kept]))
    // Five rows minus the 2 deleted leave 3, of which one is still errored.
    expect(await Database.getTransactionsCount()).toMatchObject({ total: 3, ERROR: 1 })
    for (const id of failed) expect(await Database.getTransactionById(id)).toBeUndefined()
    // Opening the sheet again shows that its text follows the counts read after the deletion, now
    // 1 instead of 3.
    fireEvent.click(screen.getByTestId('header-right-action'))
    await waitFor(() =>
      expect(screen.getByTestId(`history-delete-${TransactionStatus.ERROR}`).textContent).toContain(
        'This will delete 1 transactions with errors',
      ),
    )
    await screen.findByText('1 kept: they still hold ecash or recovery data.')
  })

  // The list lives in the shared store and can be inspected after unmounting. The second opening
  // finds it empty, so it loads 10 rows and then the remaining 7 of 17.
  it('leaving in the pending view empties the list; leaving in the full view keeps the 10 newest', async () => {
    await seed(15)
    await seed(2, { status: TransactionStatus.PENDING })
    const first = renderHistory({ showPending: true })
    await waitFor(() => expect(pagination()).toBe('Showing 2 of 2 pending'))
    first.unmount()
    expect(root.transactionsStore.historyCount).toBe(0)

    const second = renderHistory()
    await screen.findByTestId('history-view-more')
    await viewMore()
    expect(root.transactionsStore.historyCount).toBe(17)
    second.unmount()
    // Expects ids 17 down to 8, so this relies on ids starting at 1 again after the cleanup in
    // beforeEach.
    expect(root.transactionsStore.historyList().map((tx) => tx.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => 17 - i),
    )
  })

  it('shows a database failure in the error modal and ends the loading', async () => {
    const db = await Database.getInstance()
    // With the table gone the first count query rejects, which takes the screen through its catch
    // and finally branches. The next test seeds rows again and needs the cleanup to bring the
    // table back.
    await db.execute('DROP TABLE transactions', [])
    renderHistory()
    await screen.findByText('Transaction count error')
    await settled()
  })

  it('a row opens its detail with the history as the screen to go back to', async () => {
    const [id] = await seed(1)
    renderHistory()
    fireEvent.click(await screen.findByTestId(`transaction-${id}`))
    // Navigation is asynchronous, so the check is repeated until Detail has rendered with the
    // tapped row's params.
    await waitFor(() =>
      expect(opened.at(-1)).toEqual({ screen: 'TranDetail', params: { id, prevScreen: 'TranHistory' } }),
    )
  })
})
