// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MintUnit } from '@/cashu/currency'
import { rootStoreInstance } from '@/models'
import { AmountInput } from './AmountInput'
import { currentExchangeRate } from './exchangeRate'
import { renderWithProviders } from './testRender'

/**
 * One store instance serves every test here, and `currentExchangeRate` answers from it, so what
 * one test sets stays until something sets it again.
 */
const { walletStore, userSettingsStore } = rootStoreInstance

/**
 * The stored rate's currency and the exchange currency are set apart, so a test can make them
 * disagree. Without `currency` the stored rate is cleared while the exchange currency is still
 * set. The default 25 is sats per minor unit: 1000 sats / 25 = 40 cents, shown as 0.40.
 */
function setRate(currency: string | undefined, rate = 25, exchangeCurrency = 'USD') {
  userSettingsStore.setExchangeCurrency(exchangeCurrency)
  walletStore.setExchangeRate(currency ? ({ currency, rate } as never) : undefined)
}

/** An amount field whose caller keeps the value, as the payment screens do. */
function Controlled({
  unit,
  initial = '',
  onChange,
}: {
  unit: MintUnit
  initial?: string
  onChange: (t: string) => void
}) {
  // Handing the typed text back as `value` makes each change run through the component's effect on
  // `value` as well.
  const [value, setValue] = useState(initial)
  return (
    <AmountInput
      unit={unit}
      value={value}
      onChangeText={(t) => {
        onChange(t)
        setValue(t)
      }}
    />
  )
}

const amountField = () => screen.getByTestId('amount-input') as HTMLInputElement
/**
 * Null when the field is not drawn, where `getByTestId` would throw, so a test can assert its
 * absence.
 */
const convertedField = () => screen.queryByTestId('amount-input-converted') as HTMLInputElement | null
/**
 * Replaces the whole text in one change event and does not move the focus, so a test fires `focus`
 * itself before it types in the other field.
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } })

// Undoes what the previous test left in the shared stores, such as an EUR exchange currency or a
// cleared rate.
beforeEach(() => setRate('USD'))

describe('currentExchangeRate', () => {
  it.each([
    ['the rate of the exchange currency', 'USD', 'USD', true],
    ['no rate when the stored one is of another currency', 'EUR', 'USD', false],
    ['no rate when the case differs', 'usd', 'USD', false],
    ['no rate when none is stored', undefined, 'USD', false],
  ])('gives %s', (_case, stored, exchange, found) => {
    setRate(stored, 25, exchange)
    expect(currentExchangeRate() !== undefined).toBe(found)
  })
})

describe('AmountInput conversions', () => {
  it('sat at 25 sats a cent: 1000 typed shows 0.40; 2.5 typed in the converted field gives 6,250', () => {
    const onChange = vi.fn()
    renderWithProviders(<Controlled unit="sat" onChange={onChange} />)
    fireEvent.focus(amountField())
    type(amountField(), '1000')
    expect(convertedField()?.value).toBe('0.40')
    expect(onChange).toHaveBeenLastCalledWith('1000')
    expect(screen.getByTestId('amount-input-sign').textContent).toBe('$')

    // Without this event the component still counts the top field as the one in use, and a change
    // below would not reach the amount. The expected amount is 2.5 * 100 = 250 cents, * 25 = 6250
    // sats.
    fireEvent.focus(convertedField()!)
    type(convertedField()!, '2.5')
    expect(amountField().value).toBe('6,250')
    expect(onChange).toHaveBeenLastCalledWith('6,250')
    // editing ends: the typed converted value comes back formatted
    fireEvent.blur(convertedField()!)
    expect(convertedField()?.value).toBe('2.50')
  })

  it('usd with exchange currency USD: dollars above whole sats, a decimal comma read as a point', () => {
    const onChange = vi.fn()
    renderWithProviders(<Controlled unit="usd" onChange={onChange} />)
    fireEvent.focus(amountField())
    // 0.5 dollars are 50 cents, * 25 = 1250 sats.
    type(amountField(), '0,5')
    expect(onChange).toHaveBeenLastCalledWith('0.5')
    expect(amountField().value).toBe('0.5')
    expect(convertedField()?.value).toBe('1,250')
    expect(screen.getByTestId('amount-input-sign').textContent).toBe('SAT')

    fireEvent.focus(convertedField()!)
    // The way back: 5000 sats / 25 = 200 cents.
    type(convertedField()!, '5000')
    expect(onChange).toHaveBeenLastCalledWith('2.00')
  })

  it('rounds typed fractions of a sat away and reads unreadable text as 0', () => {
    renderWithProviders(<Controlled unit="sat" onChange={() => {}} />)
    fireEvent.focus(amountField())
    // 1012.4 is cut to 1012 sats, and 1012 / 25 = 40.48 cents are shown as 0.40.
    type(amountField(), '1012.4')
    expect(convertedField()?.value).toBe('0.40')
    type(amountField(), 'abc')
    expect(convertedField()?.value).toBe('0.00')
  })

  // In the first three rows a rate is found, but the unit is neither sat nor the exchange
  // currency; in the last the unit is sat, but no matching rate is found.
  it.each([
    ['usd with exchange currency EUR', 'usd', 'EUR', 'EUR'],
    ['msat', 'msat', 'USD', 'USD'],
    ['btc', 'btc', 'USD', 'USD'],
    ['a stored rate of another currency than the exchange currency', 'sat', 'EUR', 'USD'],
  ] as const)('draws no converted field for %s', (_case, unit, stored, exchange) => {
    setRate(stored, 25, exchange)
    renderWithProviders(<Controlled unit={unit} onChange={() => {}} />)
    expect(convertedField()).toBeNull()
  })

  it('decides the converted field once, at mount: a rate stored later shows nothing', () => {
    setRate(undefined)
    renderWithProviders(<Controlled unit="sat" onChange={() => {}} />)
    act(() => setRate('USD'))
    expect(convertedField()).toBeNull()
  })

  it('converts to 0 once the exchange currency no longer matches the stored rate', () => {
    renderWithProviders(<Controlled unit="sat" initial="1000" onChange={() => {}} />)
    expect(convertedField()?.value).toBe('0.40')
    // The change alone leaves the converted text as it was. The next typed amount finds no
    // matching rate and gives a bare 0 instead of 0.00, in a field that stays because it was drawn
    // at mount.
    act(() => userSettingsStore.setExchangeCurrency('EUR'))
    fireEvent.focus(amountField())
    type(amountField(), '2000')
    expect(convertedField()?.value).toBe('0')
  })
})

describe('AmountInput first value', () => {
  it('recomputes the converted field for the first positive value only, until editing ends', () => {
    // Rendered without `Controlled`, so `value` changes by `rerender` alone. The empty text and
    // "0" are not positive and do not count as the first value; 1000 does, so 2000 reaches just
    // the amount field.
    const view = renderWithProviders(<AmountInput unit="sat" value="" onChangeText={() => {}} />)
    expect(convertedField()?.value).toBe('0.00')
    view.rerender(<AmountInput unit="sat" value="0" onChangeText={() => {}} />)
    expect(convertedField()?.value).toBe('0.00')
    view.rerender(<AmountInput unit="sat" value="1000" onChangeText={() => {}} />)
    expect(convertedField()?.value).toBe('0.40')
    view.rerender(<AmountInput unit="sat" value="2000" onChangeText={() => {}} />)
    expect(amountField().value).toBe('2000')
    expect(convertedField()?.value).toBe('0.40')
    fireEvent.focus(amountField())
    // Leaving the field converts the current amount again: 2000 / 25 = 80 cents.
    fireEvent.blur(amountField())
    expect(convertedField()?.value).toBe('0.80')
  })

  it('shows conversions of the value when not editable, and the fields take no input', () => {
    renderWithProviders(<AmountInput unit="sat" value="2500" editable={false} onChangeText={() => {}} />)
    expect(convertedField()?.value).toBe('1.00')
    expect(amountField().readOnly).toBe(true)
    expect(convertedField()?.readOnly).toBe(true)
  })
})

describe('AmountInput typing', () => {
  it('has the focus from the moment it is drawn when editable, so the first digits are not lost', () => {
    const onChange = vi.fn()
    renderWithProviders(<Controlled unit="sat" initial="0" onChange={onChange} />)
    expect(document.activeElement).toBe(amountField())
    // the zero is a placeholder: there is nothing before or after which a cursor could stand
    expect(amountField().value).toBe('')
    expect(amountField().placeholder).toBe('0')
    type(amountField(), '2100')
    expect(onChange).toHaveBeenLastCalledWith('2100')
    expect(amountField().value).toBe('2100')
  })

  it('leaves the focus alone when not editable, and gives it up when the screen fixes the amount', () => {
    const view = renderWithProviders(<AmountInput unit="sat" value="0" onChangeText={() => {}} />)
    expect(document.activeElement).toBe(amountField())
    view.rerender(<AmountInput unit="sat" value="21" editable={false} onChangeText={() => {}} />)
    expect(document.activeElement).not.toBe(amountField())
    // With two copies mounted, both would match the test id, and `getByTestId` throws on more than
    // one match.
    view.unmount()
    renderWithProviders(<AmountInput unit="sat" value="21" editable={false} onChangeText={() => {}} />)
    expect(document.activeElement).not.toBe(amountField())
  })

  it.each([
    ['a digit typed behind the zero', '02100', '2100'],
    ['a digit typed before the zero', '2100', '2100'],
    ['zeros only', '00', '0'],
    ['many leading zeros', '000021', '21'],
    ['a fraction keeps one zero', '00.50', '0.50'],
    ['a decimal point first', '.5', '0.5'],
    ['a decimal comma first', ',5', '0.5'],
    ['a zero inside the number stays', '1005', '1005'],
  ])('%s: %j gives %j, also after Done', (_case, typed, amount) => {
    setRate(undefined)
    const onChange = vi.fn()
    renderWithProviders(<Controlled unit="usd" initial="0" onChange={onChange} />)
    type(amountField(), typed)
    expect(onChange).toHaveBeenLastCalledWith(amount)
    fireEvent.blur(amountField())
    // The caller is given "0", but the field shows it as empty text over the placeholder.
    expect(amountField().value).toBe(amount === '0' ? '' : amount)
  })
})
