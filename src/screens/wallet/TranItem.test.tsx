// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { renderWithProviders } from '@/components/testRender'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { getAuditTrail, TranItem } from './TranItem'

describe('getAuditTrail', () => {
  const trail = [
    { status: 'DRAFT', createdAt: '2026-01-01T00:00:00.000Z' },
    { status: 'ERROR', message: 'mint down', error: { name: 'MINT_ERROR' } },
  ]
  // A malformed text and a JSON object both end in the empty list rather than in a thrown error,
  // so a caller can go through the result without a check of its own.
  it.each([
    ['not JSON', '{"status":', []],
    ['JSON that is not a list', '{"status":"DRAFT"}', []],
    ['an empty text', '', []],
    ['a JSON list, in order', JSON.stringify(trail), trail],
  ])('of %s', (_case, data, expected) => {
    expect(getAuditTrail({ data })).toEqual(expected)
  })
})

describe('TranItem', () => {
  // Amounts are given in the smallest step of the unit: 150 usd reads as 1.50, while sat has no
  // decimals and 1000 just gains its separator.
  it.each([
    [0, 'sat', '0 SAT'],
    [1000, 'sat', '1,000 SAT'],
    [150, 'usd', '1.50 USD'],
  ])('shows %i %s as "%s"', (value, unit, text) => {
    renderWithProviders(
      <TranItem label="transactionCommon_fee" value={value} unit={unit} isCurrency isFirst />,
    )
    expect(screen.getByText('Fee')).toBeTruthy()
    expect(screen.getByText(text)).toBeTruthy()
  })

  // isCurrency alone does not choose the currency branch; with no unit the value falls through to
  // the plain text, so 1000 gets no separator.
  it('shows the bare value when asked for an amount without a unit', () => {
    renderWithProviders(<TranItem label="transactionCommon_fee" value={1000} isCurrency />)
    expect(screen.getByText('1000')).toBeTruthy()
  })

  it('opens its address on press, underlined; without an address the value is plain selectable text', async () => {
    const linking = (getPlatform() as NodePlatform).linking
    renderWithProviders(
      <>
        <TranItem label="transactionCommon_fee" value="view the zap" url="https://viewer.example/e/1" />
        <TranItem label="transactionCommon_fee" value="plain" />
      </>,
    )
    const link = screen.getByText('view the zap')
    // The underline may be reported under the longhand or the shorthand property, so either one
    // counts.
    expect(getComputedStyle(link).textDecorationLine || getComputedStyle(link).textDecoration).toContain(
      'underline',
    )
    fireEvent.click(link)
    // The exact list also shows that one press opened one address.
    await waitFor(() => expect(linking.opened).toEqual(['https://viewer.example/e/1']))
    expect(getComputedStyle(screen.getByText('plain')).userSelect).toBe('text')
  })
})
