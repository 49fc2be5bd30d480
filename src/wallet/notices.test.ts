/*
 * Sends each kind of local notice through the Node platform and compares what that platform logged
 * with the expected title, body and icon. The log is shared by the tests and emptied before each
 * one, so every expectation covers the whole log. Further cases cover zero amounts, denied
 * permission, an unknown unit and a platform that throws.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import {
  _sendErrorReceiveNotification,
  _sendIncomingInvoiceNotification,
  _sendReceiveNotification,
  _sendTopupNotification,
} from './notices'

const notifications = () => (getPlatform() as NodePlatform).notifications
/**
 * Reduces each logged notice to the compared fields; one without Android options gets an undefined
 * icon.
 */
const shown = () =>
  notifications().shownLog.map(({ notification: n }) => ({
    title: n.title,
    body: n.body,
    largeIcon: (n.android as { largeIcon?: string } | undefined)?.largeIcon,
  }))

beforeEach(() => notifications().clear())

describe('local notices (plain texts off Android)', () => {
  // Each row holds a function rather than a result, so its notice is sent inside the test, after
  // the log was cleared. The usd row shows amounts in the smallest unit: 150 reads 1.50.
  it.each([
    [
      'a zap with its picture',
      () => _sendReceiveNotification(2100, 'sat', true, 'alice@corvelin.test', 'https://pic.test/a.png'),
      {
        title: '⚡2,100 SAT received!',
        body: 'Zap from alice@corvelin.test is now in your wallet.',
        largeIcon: 'https://pic.test/a.png',
      },
    ],
    [
      'ecash from a missing sender',
      () => _sendReceiveNotification(150, 'usd', false, undefined),
      {
        title: '⚡1.50 USD received!',
        body: 'Ecash from unknown payer is now in your wallet.',
        largeIcon: undefined,
      },
    ],
    [
      'a token from an unknown mint',
      () => _sendErrorReceiveNotification(21, 'sat', 'https://mint.other.test'),
      {
        title: 'Received 21 SAT ecash token from unknown mint!',
        body: 'Add https://mint.other.test to your wallet first to receive ecash over the Nostr network.',
        largeIcon: undefined,
      },
    ],
    [
      'a request from a verified sender',
      () =>
        _sendIncomingInvoiceNotification(1000, 'sat', {
          nip05: 'bob@corvelin.test',
          picture: 'https://pic.test/b.png',
        }),
      {
        title: '⚡ Please pay 1,000 SAT!',
        body: 'bob@corvelin.test has sent you a request to pay.',
        largeIcon: 'https://pic.test/b.png',
      },
    ],
    [
      'a request without an address',
      () => _sendIncomingInvoiceNotification(5, 'sat', {}),
      { title: '⚡ Please pay 5 SAT!', body: 'Unknown has sent you a request to pay.', largeIcon: undefined },
    ],
    [
      'a paid top-up',
      () => _sendTopupNotification(64, 'sat'),
      {
        title: '⚡ 64 SAT received!',
        body: 'Your invoice has been paid and your wallet balance credited with 64 SAT.',
        largeIcon: undefined,
      },
    ],
  ])('%s', async (_case, send, expected) => {
    await send()
    // Comparing with a one-element list also fails when a notice is shown twice.
    expect(shown()).toEqual([expected])
  })

  it('shows no receive or unknown-mint notice for nothing, or with notices off; a request notice always', async () => {
    // Permission has not been denied yet, so the zero amount alone must keep these two notices
    // back.
    await _sendReceiveNotification(0, 'sat', false, 'x')
    await _sendErrorReceiveNotification(0, 'sat', 'https://m.test')
    expect(shown()).toEqual([])
    notifications().permission = 'denied'
    notifications().permissionAnswer = 'denied'
    // The amount is now 10, so an empty log can only come from the denied permission.
    await _sendReceiveNotification(10, 'sat', false, 'x')
    await _sendErrorReceiveNotification(10, 'sat', 'https://m.test')
    expect(shown()).toEqual([])
    await _sendIncomingInvoiceNotification(10, 'sat', { nip05: 'c@d.test' })
    // The log holds just the request notice, shown although permission is still denied.
    expect(shown().map((n) => n.body)).toEqual(['c@d.test has sent you a request to pay.'])
  })

  it('names a unit the wallet does not know as it is, and a failing platform fails no caller', async () => {
    // No currency is known for this unit, so the amount stays 7 without decimals and the unit is
    // only put in capitals.
    await _sendReceiveNotification(7, 'points', false, 'x')
    expect(shown()[0]?.title).toBe('⚡7 POINTS received!')
    notifications().displayNotification = async () => {
      throw new Error('no notices here')
    }
    // The notice function must absorb the platform's error: its promise resolves instead of
    // rejecting, so a caller awaiting it carries on.
    await expect(_sendIncomingInvoiceNotification(1, 'sat', {})).resolves.toBeUndefined()
  })
})
