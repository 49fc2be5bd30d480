// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { rootStoreInstance } from '@/models'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { ErrorModal, type ErrorModalError } from './ErrorModal'
import { renderWithProviders } from './testRender'

/**
 * The cast opens up what the Node platform adds for tests, such as the list of clipboard writes
 * and the reported network state.
 */
const platform = () => getPlatform() as NodePlatform
/**
 * Returns null for a missing button instead of throwing, which lets `actions` test for absence.
 */
const button = (name: string) => screen.queryByRole('button', { name })
/** The dimmed area beside the sheet. */
const backdrop = () => screen.getByRole('dialog').querySelector('[tabindex="0"]') as Element
/**
 * Lists the buttons on screen in the order of this array, not in screen order, so expected lists
 * must follow it: with the details open the result is `['Hide details', 'Copy']`.
 */
const actions = () =>
  ['Login again', 'Show details', 'Hide details', 'Copy'].filter((name) => button(name) !== null)

// The platform object outlives a single test. Emptying the array in place drops earlier copies,
// and the network is reported up again because one test reports it down.
beforeEach(() => {
  platform().clipboard.written.length = 0
  platform().network.report(true)
})

describe('ErrorModal actions', () => {
  // Each row holds a case name, the error and the buttons expected for it. The two login rows
  // match by message text, and the first shows that a login error hides the details button even
  // when params are present. The last rows pin which kinds of params count as details: objects and
  // lists do, while a text, null or nothing does not.
  it.each<[string, ErrorModalError, string[]]>([
    [
      'a failed token refresh offers only "Login again"',
      {
        name: Err.AUTH_ERROR,
        message: 'Token refresh failed: No refresh token available. Please re-authenticate.',
        params: { caller: 'refreshTokens' },
      },
      ['Login again'],
    ],
    [
      'an expired refresh token offers only "Login again"',
      { name: Err.AUTH_ERROR, message: 'Server says: expired refresh token' },
      ['Login again'],
    ],
    [
      'another sign-in failure with params offers details',
      { name: Err.AUTH_ERROR, message: 'Challenge refused', params: { caller: 'enrollDevice' } },
      ['Show details'],
    ],
    [
      'a mint failure with params offers details',
      { name: Err.MINT_ERROR, message: 'Mint down', params: { mintUrl: 'https://m' } },
      ['Show details'],
    ],
    [
      'params given as a list offer details',
      { name: Err.MINT_ERROR, message: 'Two', params: ['a', 'b'] },
      ['Show details'],
    ],
    [
      'params given as a text offer nothing',
      { name: Err.MINT_ERROR, message: 'Text', params: 'mint said no' },
      [],
    ],
    ['no params offer nothing', { name: Err.NETWORK_ERROR, message: 'Offline' }, []],
    ['null params offer nothing', { name: Err.NETWORK_ERROR, message: 'Offline', params: null }, []],
  ])('%s', (_case, error, expected) => {
    renderWithProviders(<ErrorModal error={error} />)
    expect(screen.getByTestId('error-modal-name').textContent).toBe(error.name)
    expect(screen.getByTestId('error-modal-message').textContent).toBe(error.message)
    expect(actions()).toEqual(expected)
  })

  it('shows the params tree, hides it again, and copies the params as JSON', async () => {
    const params = { mintUrl: 'https://mint.example', code: 11001 }
    renderWithProviders(<ErrorModal error={{ name: Err.MINT_ERROR, message: 'Mint down', params }} />)
    fireEvent.click(button('Show details')!)
    const details = screen.getByTestId('error-modal-details')
    expect(details.textContent).toContain('mintUrl')
    expect(details.textContent).toContain('https://mint.example')
    expect(actions()).toEqual(['Hide details', 'Copy'])

    fireEvent.click(button('Copy')!)
    // Comparing the whole list also proves that one tap writes exactly once.
    await waitFor(() => expect(platform().clipboard.written).toEqual([JSON.stringify(params)]))

    fireEvent.click(button('Hide details')!)
    expect(screen.queryByTestId('error-modal-details')).toBeNull()
    expect(actions()).toEqual(['Show details'])
  })

  it('ignores a clipboard that refuses the copy', async () => {
    // The refused copy ends in a rejected promise that the modal has to swallow.
    platform().clipboard.failure = new Error('denied')
    try {
      renderWithProviders(<ErrorModal error={{ name: Err.MINT_ERROR, message: 'x', params: { a: 1 } }} />)
      fireEvent.click(button('Show details')!)
      fireEvent.click(button('Copy')!)
      // An empty async `act` lets pending promises settle, so the rejection has been dealt with
      // before the expectation runs.
      await act(async () => {})
      expect(screen.getByTestId('error-modal-details')).toBeTruthy()
    } finally {
      // `beforeEach` does not reset this field, so a failure left here would reach later tests.
      platform().clipboard.failure = null
    }
  })

  it('opens again for a new error object, not for the same one', async () => {
    // Kept in a variable because the test depends on object identity: the same reference is passed
    // again below.
    const first = { name: Err.MINT_ERROR, message: 'first' }
    const view = renderWithProviders(<ErrorModal error={first} />)
    expect(screen.getByTestId('error-modal')).toBeTruthy()
    // the user taps beside the sheet
    fireEvent.click(backdrop())
    await waitFor(() => expect(screen.queryByTestId('error-modal')).toBeNull())
    // The modal reopens from an effect that depends on `error`; with an unchanged reference the
    // effect does not run and the sheet stays closed.
    view.rerender(<ErrorModal error={first} />)
    expect(screen.queryByTestId('error-modal')).toBeNull()
    // The copy has equal fields but a new identity, which is enough to open the sheet again.
    view.rerender(<ErrorModal error={{ ...first }} />)
    await waitFor(() => expect(screen.getByTestId('error-modal')).toBeTruthy())
  })
})

describe('ErrorModal "Login again"', () => {
  const expired = new AppError(
    Err.AUTH_ERROR,
    'Token refresh failed: No refresh token available. Please re-authenticate.',
  )

  it('does nothing while the network is reported unreachable', async () => {
    const keys = KeyChain.generateWalletKeys()
    // Keys are in place so that the network state, not a missing key, is what stops the sign-in.
    rootStoreInstance.walletStore.setWalletKeys(keys)
    platform().network.report(false)
    renderWithProviders(<ErrorModal error={expired} />)
    fireEvent.click(button('Login again')!)
    // The tap handler first awaits the keys; without this flush the expectations would run before
    // it reaches the network check.
    await act(async () => {})
    // An attempted and failed enrolment would have replaced this message with "Failed to re-enroll
    // device", so the old text shows that none was reported.
    expect(screen.getByTestId('error-modal-message').textContent).toBe(expired.message)
    expect(actions()).toEqual(['Login again'])
  })

  it('ends quietly when the wallet keys cannot be read', async () => {
    // With no keys in the store the handler is expected to return and leave the shown error as it
    // was.
    rootStoreInstance.walletStore.setWalletKeys(undefined)
    renderWithProviders(<ErrorModal error={expired} />)
    fireEvent.click(button('Login again')!)
    await act(async () => {})
    expect(screen.getByTestId('error-modal-message').textContent).toBe(expired.message)
  })
})
