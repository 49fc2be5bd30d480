/*
 * Checks by identity, through toBe, that the screens index passes on the very option objects of
 * paymentOptions; an equal copy would fail.
 */
import { describe, expect, it } from 'vitest'
import * as paymentOptions from '@/wallet/paymentOptions'
import * as screens from './index'

describe('screens index', () => {
  it('re-exports the payment option tables of the recogniser, not copies', () => {
    expect(screens.SendOption).toBe(paymentOptions.SendOption)
    expect(screens.TransferOption).toBe(paymentOptions.TransferOption)
    expect(screens.ReceiveOption).toBe(paymentOptions.ReceiveOption)
  })
})
