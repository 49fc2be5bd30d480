// @vitest-environment jsdom
import { createNavigationContainerRef, NavigationContainer, useRoute } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Text } from '@/components/Text'
import type { TransactionStatus, TransactionType } from '@/models/Transaction'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { renderWithProviders } from '../testRender'
import { NOW_REFRESH_MS } from '../utils/useNow'
import {
  getProfileName,
  TransactionListItem,
  type TransactionRowData,
  transactionAmount,
  transactionLabel,
  transactionLeftElement,
  transactionSubText,
} from './TransactionListItem'

/**
 * A fixed moment, so the relative times in the expectations do not depend on the day the tests
 * run.
 */
const NOW = new Date('2026-03-01T12:00:00Z')
const HOUR_AGO = new Date('2026-03-01T11:00:00Z')

/**
 * A completed send of 1000 sat without fee, memo or counterparty. The given fields are spread
 * last, so each case names just what differs from that.
 */
function tx(fields: Partial<TransactionRowData>): TransactionRowData {
  return {
    id: 7,
    type: 'SEND',
    status: 'COMPLETED',
    amount: 1000,
    fee: 0,
    unit: 'sat',
    memo: null,
    noteToSelf: null,
    sentFrom: null,
    sentTo: null,
    profile: null,
    createdAt: HOUR_AGO,
    ...fields,
  } as TransactionRowData
}

/**
 * Has both a name and a `nip05`, so it shows which of the two is preferred, and a picture for the
 * left element.
 */
const aliceJson = JSON.stringify({
  name: 'alice',
  nip05: 'alice@corvelin.example',
  picture: 'https://p/a.png',
})

// The order is `nip05`, then `name`, then the text itself. "12345" and "[1,2]" are valid JSON but
// hold no name, so they come back unchanged, as does plain text that does not parse.
describe('counterparty name', () => {
  it.each([
    [aliceJson, 'alice@corvelin.example'],
    [JSON.stringify({ name: 'bob' }), 'bob'],
    [JSON.stringify({ about: 'no name' }), JSON.stringify({ about: 'no name' })],
    ['carol@example.com', 'carol@example.com'],
    ['12345', '12345'],
    ['[1,2]', '[1,2]'],
  ])('%s gives %s', (text, name) => {
    expect(getProfileName(text)).toBe(name)
  })
})

// The rows fix an order of precedence: a note to self first, then the memo, then the counterparty,
// then a general phrase. Two kinds of memo are passed over in favour of the counterparty, and both
// are matched by exact case. The last row casts a type the label tables do not know, to reach the
// fallback.
describe('label', () => {
  it.each<[string, Partial<TransactionRowData>, string]>([
    ['a note to self wins over the memo', { type: 'RECEIVE', memo: 'pizza', noteToSelf: 'rent' }, 'rent'],
    ['a note to self wins for a transfer', { type: 'TRANSFER', memo: 'x', noteToSelf: 'mine' }, 'mine'],
    ['a receive without sender or memo', { type: 'RECEIVE' }, 'You received'],
    ['a receive without sender shows its memo', { type: 'RECEIVE_OFFLINE', memo: 'tip' }, 'tip'],
    [
      'a receive from a sender without memo',
      { type: 'RECEIVE', sentFrom: aliceJson },
      'From alice@corvelin.example',
    ],
    [
      'a receive whose memo says "Sent from Corvelin"',
      { type: 'RECEIVE_BY_PAYMENT_REQUEST', sentFrom: 'dave', memo: 'Sent from Corvelin wallet' },
      'From dave',
    ],
    [
      'the "Sent from Corvelin" test is case-sensitive',
      { type: 'RECEIVE', sentFrom: 'dave', memo: 'sent from corvelin' },
      'sent from corvelin',
    ],
    [
      'a receive from a sender with another memo',
      { type: 'RECEIVE', sentFrom: 'dave', memo: 'lunch' },
      'lunch',
    ],
    ['a send with a memo', { type: 'SEND', sentTo: 'erin', memo: 'gift' }, 'gift'],
    ['a send to someone', { type: 'SEND', sentTo: 'erin' }, 'Sent to erin'],
    ['a send to nobody named', { type: 'SEND' }, 'You sent'],
    ['a top-up from a sender', { type: 'TOPUP', sentFrom: 'frank' }, 'Received from frank'],
    ['a top-up with a memo', { type: 'TOPUP', sentFrom: 'frank', memo: 'salary' }, 'salary'],
    ['a top-up from nobody', { type: 'TOPUP' }, 'You received'],
    [
      'an "LNbits" transfer still pending',
      { type: 'TRANSFER', memo: 'LNbits', sentTo: 'shop', status: 'PENDING' },
      'Pay to shop',
    ],
    ['an "LNbits" transfer completed', { type: 'TRANSFER', memo: 'LNbits', sentTo: 'shop' }, 'Paid to shop'],
    [
      'a memo differing from "LNbits" in case',
      { type: 'TRANSFER', memo: 'lnbits', sentTo: 'shop' },
      'lnbits',
    ],
    ['a transfer to nobody', { type: 'TRANSFER' }, 'You paid'],
    ['a type of no table', { type: 'RECEIVE_NOSTR' as TransactionType }, 'Unknown transaction'],
  ])('%s', (_case, fields, label) => {
    expect(transactionLabel(tx(fields))).toBe(label)
  })
})

describe('sub text', () => {
  // What the one hour between the default `createdAt` and `NOW` reads as.
  const ago = '1 hour ago'
  // A completed row shows its fee in place of the status, and drops the word "Completed" once the
  // time is shown. The pending row has a fee of 2 that must not appear. The two offline rows
  // differ in reachability, which changes the hint.
  it.each<[TransactionStatus, number, boolean, boolean, string]>([
    ['COMPLETED', 3, false, true, 'Fee 3'],
    ['COMPLETED', 3, true, true, `${ago} · Fee 3`],
    ['COMPLETED', 0, false, true, 'Completed'],
    ['COMPLETED', 0, true, true, ago],
    ['RECOVERED', 0, false, true, 'Recovered'],
    ['DRAFT', 0, true, true, `${ago} · Draft`],
    ['ERROR', 0, false, true, 'Error'],
    ['PENDING', 2, true, true, `${ago} · Pending`],
    ['PREPARED', 0, false, true, 'Prepared'],
    ['PREPARED_OFFLINE', 0, false, true, 'Tap to redeem'],
    ['PREPARED_OFFLINE', 0, true, false, `${ago} · Redeem online`],
    ['REVERTED', 0, false, true, 'Reverted'],
    ['BLOCKED', 0, false, true, 'Blocked'],
    ['EXPIRED', 0, true, true, `${ago} · Expired`],
  ])(
    '%s with fee %i (time shown: %s, online: %s) reads "%s"',
    (status, fee, isTimeAgoVisible, isOnline, text) => {
      // The time and the reachability are passed in, so this checks the function without a clock,
      // a network or a drawn row.
      expect(transactionSubText(tx({ status, fee }), { isTimeAgoVisible, isOnline, now: NOW })).toBe(text)
    },
  )
})

// Incoming amounts are positive and outgoing ones negative. A null amount means the row shows
// none, as for a receive that is a draft, prepared or reverted.
describe('left element and amount', () => {
  // The picture appears for a completed receive whose profile has one. Text that is not valid JSON
  // falls back to the arrow without throwing, and the offline receive keeps its arrow although its
  // profile has a picture. A pending top-up is dimmed, while a pending send keeps the normal
  // amount colour.
  it.each<
    [
      TransactionType,
      TransactionStatus,
      string | null,
      ReturnType<typeof transactionLeftElement>,
      ReturnType<typeof transactionAmount>,
    ]
  >([
    ['TOPUP', 'PENDING', null, { icon: 'faClock', color: 'textDim' }, { amount: 1000, color: 'textDim' }],
    ['SEND', 'PENDING', null, { icon: 'faClock', color: 'textDim' }, { amount: -1000, color: 'amount' }],
    ['SEND', 'ERROR', null, { icon: 'faBan', color: 'textDim' }, { amount: -1000, color: 'textDim' }],
    ['RECEIVE', 'ERROR', null, { icon: 'faBan', color: 'textDim' }, { amount: 1000, color: 'textDim' }],
    [
      'RECEIVE',
      'COMPLETED',
      aliceJson,
      { picture: 'https://p/a.png' },
      { amount: 1000, color: 'receivedAmount' },
    ],
    [
      'RECEIVE',
      'COMPLETED',
      '{not json',
      { icon: 'faArrowTurnDown', color: 'receivedAmount' },
      { amount: 1000, color: 'receivedAmount' },
    ],
    ['RECEIVE', 'DRAFT', null, { icon: 'faArrowTurnDown', color: 'receivedAmount' }, null],
    ['RECEIVE', 'PREPARED', null, { icon: 'faArrowTurnDown', color: 'receivedAmount' }, null],
    ['RECEIVE', 'REVERTED', null, { icon: 'faArrowRotateLeft', color: 'textDim' }, null],
    [
      'RECEIVE_OFFLINE',
      'PREPARED_OFFLINE',
      aliceJson,
      { icon: 'faArrowTurnDown', color: 'textDim' },
      { amount: 1000, color: 'textDim' },
    ],
    [
      'RECEIVE_BY_PAYMENT_REQUEST',
      'RECOVERED',
      null,
      { icon: 'faArrowTurnDown', color: 'receivedAmount' },
      { amount: 1000, color: 'receivedAmount' },
    ],
    ['TOPUP', 'EXPIRED', null, { icon: 'faBan', color: 'textDim' }, { amount: 1000, color: 'textDim' }],
    ['TOPUP', 'DRAFT', null, { icon: 'faArrowTurnDown', color: 'receivedAmount' }, null],
    [
      'TRANSFER',
      'COMPLETED',
      JSON.stringify({ name: 'shop' }),
      { icon: 'faArrowTurnUp', color: 'amount' },
      { amount: -1000, color: 'amount' },
    ],
    ['TRANSFER', 'BLOCKED', null, { icon: 'faBan', color: 'textDim' }, { amount: -1000, color: 'amount' }],
    ['RECEIVE_NOSTR' as TransactionType, 'COMPLETED', null, { icon: 'faArrowTurnUp', color: 'amount' }, null],
  ])('%s %s (profile %s)', (type, status, profile, left, amount) => {
    // Both functions get the same row, so the icon and the amount are checked against one state.
    const row = tx({ type, status, profile })
    expect(transactionLeftElement(row)).toEqual(left)
    expect(transactionAmount(row)).toEqual(amount)
  })
})

const Stack = createNativeStackNavigator()

/**
 * Stands in for the target of the navigation and prints its route, so a test can compare name and
 * parameters as plain text.
 */
function Opened() {
  const route = useRoute()
  return <Text testID="opened" text={`${route.name} ${JSON.stringify(route.params)}`} />
}

/**
 * Two rows that differ in what the tests need: the first waits to be redeemed and so depends on
 * the reachability, the second is an ordinary send to tap on.
 */
function List() {
  return (
    <>
      <TransactionListItem transaction={tx({ id: 1, status: 'PREPARED_OFFLINE', type: 'RECEIVE' })} isFirst />
      <TransactionListItem transaction={tx({ id: 2 })} isTimeAgoVisible />
    </>
  )
}

describe('row', () => {
  // The target is registered as a plain screen, not a nested navigator. The `screen` and `params`
  // meant for the nested one therefore stay readable as its own route parameters.
  function renderRows() {
    const ref = createNavigationContainerRef()
    renderWithProviders(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Wallet" component={List} />
          <Stack.Screen name="TransactionsNavigator" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    return ref
  }

  it('separates every row but the first, and follows the reachability for the redeem hint', async () => {
    renderRows()
    // Waits for the navigator to draw its first screen; from then on the second row can be read at
    // once.
    const first = await screen.findByTestId('transaction-1')
    const second = screen.getByTestId('transaction-2')
    // The line belongs to the element around the row. The first row's border is transparent, so it
    // is the colour that has to be compared.
    const separator = (row: HTMLElement) => getComputedStyle(row.parentElement!).borderTopColor
    expect(separator(first)).toBe('rgba(0, 0, 0, 0)')
    expect(separator(second)).not.toBe('rgba(0, 0, 0, 0)')
    expect(first.textContent).toContain('Tap to redeem')
    // A report of null counts as offline. The row has to follow it without being drawn anew by its
    // parent.
    act(() => (getPlatform() as NodePlatform).network.report(null))
    expect(screen.getByTestId('transaction-1').textContent).toContain('Redeem online')
    // Goes back to online, because the platform object is shared with the tests that follow.
    act(() => (getPlatform() as NodePlatform).network.report(true))
  })

  it('opens the detail in the transactions tab with the route it was tapped on', async () => {
    renderRows()
    fireEvent.click(await screen.findByTestId('transaction-2'))
    const opened = await screen.findByTestId('opened')
    // Compared as JSON text, so the order of the keys counts: `screen` before `params`, and `id`
    // before `prevScreen`. "Wallet" is the name of the route the list was drawn on.
    expect(opened.textContent).toBe(
      `TransactionsNavigator ${JSON.stringify({ screen: 'TranDetail', params: { id: 2, prevScreen: 'Wallet' } })}`,
    )
  })
})

/**
 * Filled in by `Recent` each time it draws, which lets the test add a row from outside the
 * component.
 */
let addReceived: () => void = () => {}
function Recent() {
  // Three seconds before `NOW`, so it reads "3 seconds ago" at the first draw.
  const sent = tx({ id: 1, createdAt: new Date(NOW.getTime() - 3_000) })
  // Two seconds after `NOW`: it belongs to a transaction that arrives while the list is already on
  // show.
  const received = tx({ id: 2, type: 'RECEIVE', createdAt: new Date(NOW.getTime() + 2_000) })
  const [rows, setRows] = useState([sent])
  // The new row goes on top. Keys taken from the ids keep the older row mounted, so it has to move
  // its time by itself instead of starting afresh.
  addReceived = () => setRows([received, sent])
  return (
    <>
      {rows.map((row, i) => (
        <TransactionListItem key={row.id} transaction={row} isFirst={i === 0} isTimeAgoVisible />
      ))}
    </>
  )
}

describe('relative times', () => {
  afterEach(() => vi.useRealTimers())

  // Looks the row up at each call, so it reads the text as it stands after the latest change.
  const timeOf = (id: number) => screen.getByTestId(`transaction-${id}`).textContent

  it('are measured from one clock for every row, which moves when a row appears and while shown', async () => {
    // Faked before the first draw, so the rows take their time and their refresh interval from the
    // fake clock. Timeouts stay real, which `findByTestId` needs for its waiting.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] })
    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Wallet" component={Recent} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
    await screen.findByTestId('transaction-1')
    expect(timeOf(1)).toContain('3 seconds ago')
    // The clock now stands at `NOW` + 4 s, but nothing has been drawn for it yet. Adding the row
    // must move both: the new one is then 4 − 2 = 2 seconds old and the old one 4 + 3 = 7.
    act(() => vi.advanceTimersByTime(4_000))
    // a row drawn later is not measured from a newer time than the rows above and below it
    act(() => addReceived())
    expect(timeOf(2)).toContain('2 seconds ago')
    expect(timeOf(1)).toContain('7 seconds ago')
    // brought up to date at least every NOW_REFRESH_MS while shown
    act(() => vi.advanceTimersByTime(75_000))
    // 79 seconds after `NOW` the rows are 77 and 82 seconds old, so both read one minute. No row
    // was added this time: the interval alone has to bring them up to date.
    expect(timeOf(2)).toContain('1 minute ago')
    expect(timeOf(1)).toContain('1 minute ago')
    // Four more refreshes without any other change show that the clock keeps running and does not
    // stop after its first tick.
    act(() => vi.advanceTimersByTime(NOW_REFRESH_MS * 4))
    expect(timeOf(1)).toContain('2 minutes ago')
  })
})
