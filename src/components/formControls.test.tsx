// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { fitSize } from './AutoImage'
import { EmptyState } from './EmptyState'
import { renderWithProviders } from './testRender'
import { TextField } from './TextField'
import { Toggle } from './Toggle'

describe('TextField', () => {
  it('does not take the focus and dims its text when not editable', () => {
    renderWithProviders(<TextField value="locked" editable={false} label="Name" />)
    const input = screen.getByDisplayValue('locked') as HTMLInputElement
    // `fireEvent.click` only dispatches the event and moves no focus by itself, so focus could
    // reach the input only through the component's own press handling.
    fireEvent.click(screen.getByTestId('text-field'))
    expect(document.activeElement).not.toBe(input)
    expect(input.readOnly).toBe(true)
    // Computed colours come back in rgb form, so the expected theme colour is written that way and
    // must be changed along with the theme.
    expect(getComputedStyle(input).color).toBe('rgb(86, 78, 74)')
  })

  it('focuses its input on a press, and colours frame and helper on error', () => {
    renderWithProviders(
      <TextField value="x" status="error" helper="Required" placeholderTx="sendScreen_memo" />,
    )
    const input = screen.getByDisplayValue('x')
    fireEvent.click(screen.getByTestId('text-field'))
    expect(document.activeElement).toBe(input)
    expect(getComputedStyle(screen.getByText('Required')).color).toBe('rgb(143, 52, 3)')
    // Relies on the frame being the input's direct parent; an extra view between them would make
    // this read the wrong element.
    expect(getComputedStyle(input.parentElement!).borderTopColor).toBe('rgb(143, 52, 3)')
    // The placeholder was given as a translation key, so this also needs the tests to run with the
    // English texts.
    expect(input.getAttribute('placeholder')).toBe('Memo for recipient')
  })
})

describe('Toggle', () => {
  // One row for each part of the disabled test in Toggle, each set alone, so losing any one of
  // them fails its own row.
  it.each([
    ['not editable', { editable: false }],
    ['disabled', { disabled: true }],
    ['of status disabled', { status: 'disabled' as const }],
  ])('calls no handler when %s', (_case, props) => {
    const onValueChange = vi.fn()
    const onPress = vi.fn()
    renderWithProviders(
      <Toggle label="Pay" value={false} onValueChange={onValueChange} onPress={onPress} {...props} />,
    )
    // The click lands on the label and bubbles up to the touchable, which shows that the label is
    // part of the pressable area.
    fireEvent.click(screen.getByText('Pay'))
    expect(onValueChange).not.toHaveBeenCalled()
    expect(onPress).not.toHaveBeenCalled()
  })

  it('gives the opposite value, then the press', () => {
    // Both handlers write to one list, because separate mocks would show that each was called but
    // not in which order.
    const calls: string[] = []
    renderWithProviders(
      <Toggle
        variant="switch"
        label="Pay"
        value
        onValueChange={(v) => {
          calls.push(`value ${v}`)
        }}
        onPress={() => calls.push('press')}
      />,
    )
    fireEvent.click(screen.getByText('Pay'))
    expect(calls).toEqual(['value false', 'press'])
    expect(screen.getByTestId('toggle-switch')).toBeTruthy()
  })

  it('draws label and helper but no control for an unknown variant', () => {
    // The default variant applies only when the prop is missing, so an unknown name does not fall
    // back to a checkbox.
    renderWithProviders(<Toggle variant="other" label="Label" helper="Helper" />)
    expect(screen.getByText('Label')).toBeTruthy()
    expect(screen.getByText('Helper')).toBeTruthy()
    // The pattern covers the test ids of all three controls, and `queryByTestId` returns null
    // where `getByTestId` would throw.
    expect(screen.queryByTestId(/^toggle-/)).toBeNull()
  })
})

describe('EmptyState', () => {
  it("keeps the caller's heading and takes the generic content and button", () => {
    const onPress = vi.fn()
    renderWithProviders(<EmptyState preset="generic" heading="No mints yet" buttonOnPress={onPress} />)
    expect(screen.getByText('No mints yet')).toBeTruthy()
    expect(screen.getByText('There is nothing to display at the moment.')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(onPress).toHaveBeenCalledOnce()
    // Makes sure the caller's heading replaces this one instead of standing beside it.
    expect(screen.queryByText('No data available')).toBeNull()
  })
})

describe('AutoImage size', () => {
  // Each row holds the natural size, the limits and the drawn size as width and height, with
  // undefined for a side without a limit. The explicit tuple type keeps the rows from widening to
  // plain arrays.
  it.each<[[number, number], [number | undefined, number | undefined], [number, number]]>([
    [
      [400, 200],
      [100, undefined],
      [100, 50],
    ],
    [
      [400, 200],
      [100, 100],
      [100, 50],
    ],
    [
      [50, 50],
      [100, 100],
      [100, 100],
    ],
    [
      [400, 200],
      [undefined, 100],
      [200, 100],
    ],
    [
      [400, 200],
      [undefined, undefined],
      [400, 200],
    ],
    [
      [0, 0],
      [100, 100],
      [0, 0],
    ],
  ])('a picture %o within %o is drawn %o', (natural, limits, drawn) => {
    // The rows keep the proportions and let the tighter limit decide: 400 by 200 within 100 by 100
    // allows factors 0.25 and 0.5, and 0.25 gives 100 by 50. A smaller picture is enlarged, 50 by
    // 50 becoming 100 by 100, and a 0 by 0 picture must stay at zero instead of giving NaN.
    expect(fitSize(natural, limits)).toEqual(drawn)
  })
})
