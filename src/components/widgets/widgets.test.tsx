// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { iconRegistry } from '@/components/Icon'
import { rootStoreInstance } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { renderWithProviders } from '../testRender'
import { CurrencyAmount } from './CurrencyAmount'
import { CurrencySign } from './CurrencySign'
import { FeeBadge } from './FeeBadge'
import { MemoInputCard } from './MemoInputCard'
import { MintBalanceSelector } from './MintBalanceSelector'
import { MintHeader } from './MintHeader'
import { MintListItem } from './MintListItem'
import { CollapsibleText } from './QRCodeBlock'

/**
 * The index ties the fixtures together: url 0 is "Mint 1" with 100 sat, url 1 is "Mint 2" with
 * 200, and url 2 is "Mint 3" with 300 and the only one offline.
 */
const urls = ['https://one.example', 'https://two.example', 'https://three.example']
const balances: MintBalance[] = urls.map((mintUrl, i) => ({ mintUrl, balances: { sat: (i + 1) * 100 } }))

// Fills the shared root store once for all tests here, so a change one test made to it would reach
// the next. The current snapshot is spread first to keep the store's other fields, and the cast
// lets the mints omit fields of the full type.
beforeAll(() => {
  applySnapshot(rootStoreInstance.mintsStore, {
    ...getSnapshot(rootStoreInstance.mintsStore),
    mints: urls.map((mintUrl, i) => ({
      mintUrl,
      hostname: new URL(mintUrl).hostname,
      shortname: `Mint ${i + 1}`,
      units: ['sat', 'usd'],
      status: i === 2 ? 'OFFLINE' : 'ONLINE',
    })),
  } as never)
})

/**
 * Call this inside a test body: `it.each` tables are built while tests are collected, before
 * `beforeAll` has put the mints in the store.
 */
const mint = (i: number) => rootStoreInstance.mintsStore.findByUrl(urls[i]!)!

/** The mint rows on screen, each as its name and whether a separator line is drawn above it. */
function rows() {
  // Walks the urls in fixture order, so the result tells which rows exist, not how they are
  // ordered on screen.
  return urls
    .map((url) => screen.queryByTestId(`mint-${url}`))
    .filter((row): row is HTMLElement => row !== null)
    .map((row) => ({
      name: within(row).getByText(/^Mint \d$/).textContent,
      separatorAbove: getComputedStyle(row.parentElement!).borderTopColor !== 'rgba(0, 0, 0, 0)',
    }))
}
/**
 * Matches either caption, so one query finds the button in both states; it gives null when there
 * is no button.
 */
const toggle = () => screen.queryByRole('button', { name: /Show more|Collapse/ })

/**
 * Renders with fresh spies and returns them. The caller's props are spread last and win, so a
 * handler passed in `props` replaces the spy of the same name.
 */
function selector(props: Partial<Parameters<typeof MintBalanceSelector>[0]> = {}) {
  const handlers = { onMintBalanceSelect: vi.fn(), onMintBalanceConfirm: vi.fn(), onCancel: vi.fn() }
  renderWithProviders(
    <MintBalanceSelector
      mintBalances={balances}
      unit="sat"
      title="Pay from"
      confirmTitle="Pay"
      {...handlers}
      {...props}
    />,
  )
  return handlers
}

describe('MintBalanceSelector visibility', () => {
  it('collapsed with the second selected shows only that row, then all three with separators', () => {
    const handlers = selector({ selectedMintBalance: balances[1] })
    // Mint 2 is the first visible row while collapsed and has no line above it; it gains one
    // below, once Mint 1 stands before it.
    expect(rows()).toEqual([{ name: 'Mint 2', separatorAbove: false }])
    expect(toggle()?.textContent).toBe('Show more')
    fireEvent.click(toggle()!)
    expect(rows()).toEqual([
      { name: 'Mint 1', separatorAbove: false },
      { name: 'Mint 2', separatorAbove: true },
      { name: 'Mint 3', separatorAbove: true },
    ])
    expect(toggle()?.textContent).toBe('Collapse')
    // a press selects without collapsing
    fireEvent.click(screen.getByTestId(`mint-${urls[2]}`))
    expect(handlers.onMintBalanceSelect).toHaveBeenCalledWith(balances[2])
    // The spy does not feed the choice back as a prop, so this checks the press alone: all three
    // rows stay.
    expect(rows()).toHaveLength(3)
  })

  it('expands at once without a selection', () => {
    selector()
    expect(rows().map((r) => r.name)).toEqual(['Mint 1', 'Mint 2', 'Mint 3'])
    // The caption shows that the list regards itself as expanded, beyond merely drawing every row.
    expect(toggle()?.textContent).toBe('Collapse')
  })

  // Both cases pass a selection, which in the first test leads to a collapsed list with a toggle.
  // Here the single balance or the `collapsible` flag prevents that.
  it.each([
    [
      'one balance: no toggle',
      { mintBalances: [balances[0]!], selectedMintBalance: balances[0] },
      ['Mint 1'],
    ],
    [
      'not collapsible: every row, no toggle',
      { collapsible: false, selectedMintBalance: balances[0] },
      ['Mint 1', 'Mint 2', 'Mint 3'],
    ],
  ])('%s', (_case, props, names) => {
    selector(props)
    expect(rows().map((r) => r.name)).toEqual(names)
    expect(toggle()).toBeNull()
  })

  it('draws the secondary button only with its title, and calls each handler', () => {
    const onSecondary = vi.fn()
    const handlers = selector({ selectedMintBalance: balances[0], onSecondaryMintBalanceSelect: onSecondary })
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull()
    // "Pay" is the helper's `confirmTitle`; "Cancel" is not passed in, so it has to come from the
    // component.
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }))
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(handlers.onMintBalanceConfirm).toHaveBeenCalledOnce()
    expect(handlers.onCancel).toHaveBeenCalledOnce()
  })
})

describe('mint and amount widgets', () => {
  // A usd amount is in cents, so 123456 reads 1,234.56, while sat has no decimals and reads
  // 123,456. With both props given `mintUnit` beats `currencyCode`, and with neither the widget
  // falls back to SAT.
  it.each([
    [{ amount: 123456, mintUnit: 'usd' }, '$', '1,234.56'],
    [{ amount: 123456, currencyCode: 'SAT' }, 'SAT', '123,456'],
    [{ amount: 5, currencyCode: 'EUR', mintUnit: 'sat' }, 'SAT', '5'],
    [{ amount: 5 }, 'SAT', '5'],
  ] as const)('CurrencyAmount %o shows %s %s', (props, symbol, amount) => {
    const view = renderWithProviders(<CurrencyAmount {...props} />)
    const texts = Array.from(view.container.querySelectorAll('[dir="auto"]'), (e) => e.textContent)
    // Comparing the whole list also fixes that the symbol comes first and that no further text
    // element is drawn.
    expect(texts).toEqual([symbol, amount])
  })

  // Here `currencyCode` decides the text even beside a `mintUnit`, the reverse of CurrencyAmount:
  // GBP with sat reads GBP. Of these cases only CZK has no icon.
  it.each([
    [{ currencyCode: 'CZK' }, 'CZK', false],
    [{ mintUnit: 'msat' }, 'MSAT', true],
    [{ currencyCode: 'GBP', mintUnit: 'sat' }, 'GBP', true],
    [{}, 'SAT', true],
  ] as const)('CurrencySign %o shows %s (icon: %s)', (props, code, hasIcon) => {
    renderWithProviders(<CurrencySign {...props} />)
    expect(screen.getByText(code)).toBeTruthy()
    expect(screen.queryByTestId('currency-sign-icon') !== null).toBe(hasIcon)
  })

  it('MintListItem marks an offline blocked mint only with the shield, and shows no balance without a unit', () => {
    const view = renderWithProviders(<MintListItem mint={mint(2)} isBlocked />)
    const row = screen.getByTestId(`mint-${urls[2]}`)
    // one glyph: the shield (the warning would be a second)
    expect(row.querySelectorAll('svg')).toHaveLength(1)
    // Item 4 of a Font Awesome `icon` array is its SVG path data, so this identifies the drawn
    // glyph itself.
    expect(row.querySelector('path')?.getAttribute('d')).toBe(iconRegistry.faShieldHalved.icon[4])
    expect(within(row).queryByText('300')).toBeNull()
    view.unmount()
  })

  it('MintListItem shows the balance of the selected unit, 0 when the balance lacks it, and its units', () => {
    renderWithProviders(
      <MintListItem mint={mint(0)} mintBalance={balances[0]} selectedUnit="usd" isUnitVisible />,
    )
    const row = screen.getByTestId(`mint-${urls[0]}`)
    // This balance holds only sat, so the usd figure falls back to zero and is printed with two
    // decimals.
    expect(within(row).getByText('0.00')).toBeTruthy()
    expect(within(row).getByText('SAT')).toBeTruthy()
    expect(within(row).getByText('USD')).toBeTruthy()
  })

  // A final fee of 0 is treated like a missing one and the estimate stays; a final fee of 1
  // replaces it.
  it.each([
    [{ estimatedFee: 2, finalFee: 0 }, '+ fee up to 2 SAT'],
    [{ estimatedFee: 2 }, '+ fee up to 2 SAT'],
    [{ estimatedFee: 2, finalFee: 1 }, '+ final fee 1 SAT'],
  ])('FeeBadge %o reads %s', (props, text) => {
    renderWithProviders(<FeeBadge currencyCode="SAT" {...props} />)
    expect(screen.getByText(text)).toBeTruthy()
  })

  it('MemoInputCard takes typing and Done unless disabled', () => {
    const setMemo = vi.fn()
    const onDone = vi.fn()
    const view = renderWithProviders(<MemoInputCard memo="" setMemo={setMemo} onMemoDone={onDone} />)
    fireEvent.change(screen.getByTestId('memo-input'), { target: { value: 'coffee' } })
    fireEvent.click(screen.getByRole('button', { name: 'Done' }))
    expect(setMemo).toHaveBeenCalledWith('coffee')
    expect(onDone).toHaveBeenCalledOnce()
    // The spies carry over the rerender, so a count still at one after the second click means the
    // disabled card added no call.
    view.rerender(<MemoInputCard memo="" setMemo={setMemo} onMemoDone={onDone} disabled />)
    expect((screen.getByTestId('memo-input') as HTMLInputElement).readOnly).toBe(true)
    fireEvent.click(screen.getByRole('button', { name: 'Done' }))
    expect(onDone).toHaveBeenCalledOnce()
  })
})

describe('MintHeader and CollapsibleText', () => {
  it('without a mint shows only the unit badge and the back arrow, which calls onBackPress', () => {
    const onBackPress = vi.fn()
    renderWithProviders(<MintHeader unit="usd" onBackPress={onBackPress} />)
    expect(screen.getByText('USD')).toBeTruthy()
    expect(screen.queryByText(/^Mint /)).toBeNull()
    // A zero usd balance would read 0.00, so this shows that no balance is drawn at all.
    expect(screen.queryByText('0.00')).toBeNull()
    fireEvent.click(screen.getByTestId('header-left-action'))
    expect(onBackPress).toHaveBeenCalledOnce()
  })

  it('with a mint shows its name and its balance of the unit, unless hidden', () => {
    const view = renderWithProviders(<MintHeader mint={mint(0)} unit="sat" />)
    expect(screen.getByText('Mint 1')).toBeTruthy()
    // The `balances` fixture is not passed to the header, so the figure is 0 and not the 100 used
    // for the selector.
    expect(screen.getByText('0')).toBeTruthy()
    // Mint and unit stay the same, so only `hideBalance` can account for the missing 0.
    view.rerender(<MintHeader mint={mint(0)} unit="sat" hideBalance />)
    expect(screen.queryByText('0')).toBeNull()
  })

  it('CollapsibleText shows the summary of an empty text alone, and the first 100 characters of a long one with "Show more"', () => {
    // Two blanks count as an empty text, so the summary appears without a toggle.
    const view = renderWithProviders(<CollapsibleText text="  " summary="Summary only" />)
    expect(screen.getByText('Summary only')).toBeTruthy()
    expect(screen.queryByText('Show more')).toBeNull()
    view.unmount()
    const long = 'x'.repeat(150)
    renderWithProviders(<CollapsibleText text={long} collapsed />)
    // `getByText` compares an element's whole text, so exactly 100 of the 150 characters must be
    // drawn, with no ellipsis in that element.
    expect(screen.getByText('x'.repeat(100))).toBeTruthy()
    fireEvent.click(screen.getByText('Show more'))
    expect(screen.getByText(long)).toBeTruthy()
    expect(screen.getByText('Collapse')).toBeTruthy()
  })
})
