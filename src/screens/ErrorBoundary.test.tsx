// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { Pressable } from 'react-native'
import { describe, expect, it } from 'vitest'
import { Text } from '@/components'
import { renderWithProviders } from '@/components/testRender'
import { catchesErrors, DrawFault, ErrorBoundary, failNextDraw } from './ErrorBoundary'

/**
 * The first drawing succeeds and the throw comes from the redraw after a press. The broken flag
 * lives in this component's own state, so once the error screen has replaced it, a reset mounts a
 * new Shaky that starts with false.
 */
function Shaky() {
  const [broken, setBroken] = useState(false)
  if (broken) throw new Error('The balance could not be drawn')
  return (
    <Pressable testID="break" onPress={() => setBroken(true)}>
      <Text>Balance</Text>
    </Pressable>
  )
}

describe('ErrorBoundary', () => {
  it('replaces a tree that fails to draw with the error screen; the reset draws the tree again', () => {
    renderWithProviders(
      <ErrorBoundary catchErrors="always">
        <Shaky />
      </ErrorBoundary>,
    )
    fireEvent.click(screen.getByTestId('break'))
    expect(screen.queryByText('Balance')).toBeNull()
    expect(screen.getByText('Something went wrong!')).toBeTruthy()
    // The screen prints String(error), which puts the error's name and a colon before the message.
    expect(screen.getByTestId('error-message').textContent).toBe('Error: The balance could not be drawn')
    // The component stack arrives with componentDidCatch, in a second state update after the one
    // that set the error, so this also checks that shouldComponentUpdate lets that update through.
    expect(screen.getByTestId('error-component-stack').textContent).toContain('Shaky')

    fireEvent.click(screen.getByText('RESET APP'))
    expect(screen.getByText('Balance')).toBeTruthy()
    expect(screen.queryByTestId('error-screen')).toBeNull()
  })

  it('the test switch fails one drawing only', () => {
    renderWithProviders(
      <ErrorBoundary catchErrors="always">
        <Text>Tree</Text>
        <DrawFault />
      </ErrorBoundary>,
    )
    expect(screen.getByText('Tree')).toBeTruthy()
    // The switch is thrown outside any React event, so act is needed to flush the redraw it
    // triggers.
    act(() => failNextDraw())
    expect(screen.getByTestId('error-message').textContent).toBe(
      'Error: Drawing failure requested for testing',
    )
    fireEvent.click(screen.getByText('RESET APP'))
    // componentDidCatch disarmed the switch; if it were still armed, DrawFault would throw again
    // here.
    expect(screen.getByText('Tree')).toBeTruthy()
    expect(screen.queryByTestId('error-screen')).toBeNull()
  })

  // An unknown setting such as "sometimes" counts as never.
  it.each<[string, boolean, boolean]>([
    ['always', true, true],
    ['always', false, true],
    ['dev', true, true],
    ['dev', false, false],
    ['prod', true, false],
    ['prod', false, true],
    ['never', true, false],
    ['sometimes', true, false],
  ])('catchErrors %s in a development build %s: error screen %s', (setting, isDev, shown) => {
    expect(catchesErrors(setting, isDev)).toBe(shown)
  })
})
