// @vitest-environment jsdom
// First: the byte arrays of the UR libraries must be made with Node's Uint8Array.
import { renderWithProviders } from '@/components/testRender'
import { URDecoder } from '@gandlaf21/bc-ur'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { FlashMessageHost } from '@/components/flashMessages'
import { rootStoreInstance } from '@/models'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import {
  QRCodeBlock,
  type QRCodeBlockType,
  QRShareModal,
  shortenMiddle,
  UR_PART_INTERVAL_MS,
} from './QRCodeBlock'

/**
 * Read again at each call and cast to the Node fake, whose extra fields (`clipboard.written`,
 * `share.answer` and so on) let a test set an outcome and inspect what was handed over.
 */
const platform = () => getPlatform() as NodePlatform
const MINT = 'https://mint.example'
const OTHER_MINT = 'https://unknown.example'
/**
 * Begins with "00", so `versionThreeText` gives nothing for it and the block keeps the version-4
 * text.
 */
const V1_KEYSET = '009a1f293253e41e'
/**
 * 66 hex characters beginning "01": a token of this keyset is converted to version 3, provided the
 * store holds its mint.
 */
const V2_KEYSET = `01${'a1'.repeat(32)}`

/**
 * Amounts run through 1, 2, 4 up to 512 and start over, while the padded index keeps every secret
 * different. The number of proofs sets the length of the text: one proof fits a single code, 40 do
 * not.
 */
function token(keysetId: string, mint = MINT, proofs = 1): string {
  return CashuUtils.encodeToken({
    mint,
    unit: 'sat',
    memo: 'coffee',
    proofs: Array.from({ length: proofs }, (_, i) => ({
      id: keysetId,
      amount: 2 ** (i % 10),
      secret: `${i}`.padStart(64, 'e'),
      C: `02${'bc'.repeat(32)}`,
    })),
  })
}

// The store holds `MINT` with both keysets but not `OTHER_MINT`, so a lookup of the latter finds
// nothing. The current snapshot is spread first because `applySnapshot` replaces the store's whole
// state, not just the fields named here.
beforeAll(() => {
  applySnapshot(rootStoreInstance.mintsStore, {
    ...getSnapshot(rootStoreInstance.mintsStore),
    mints: [
      {
        mintUrl: MINT,
        units: ['sat'],
        keysets: [
          { id: V1_KEYSET, unit: 'sat', active: true },
          { id: V2_KEYSET, unit: 'sat', active: true },
        ],
      },
    ],
  } as never)
})

// The fake platform outlives a single test. Its records are emptied in place and its answers put
// back, otherwise an earlier copy or a planted failure would show up in the next test.
beforeEach(() => {
  const { clipboard, share } = platform()
  clipboard.written.length = 0
  clipboard.failure = null
  share.shared.length = 0
  share.answer = 'sharedAction'
})
// Runs after a failed test too, so faked intervals cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The message host stands beside the block because notices are raised through `infoMessage`,
 * outside the block's own tree; without it there would be nothing on screen to find them by.
 */
function block(qrCodeData: string, type: QRCodeBlockType = 'EncodedV4Token') {
  return renderWithProviders(
    <>
      <QRCodeBlock qrCodeData={qrCodeData} type={type} title="Ecash" />
      <FlashMessageHost />
    </>,
  )
}
const staticValue = () => screen.getByTestId('qr-static').getAttribute('data-value')
/**
 * A query that gives null instead of throwing, so a test can also assert that a button is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name })

describe('QRCodeBlock version-3 rule', () => {
  it('shows, copies and shares a version-4 token with a "00" keyset unchanged', async () => {
    const v4 = token(V1_KEYSET)
    block(v4)
    expect(staticValue()).toBe(v4)
    fireEvent.click(button('Copy')!)
    await waitFor(() => expect(platform().clipboard.written).toEqual([v4]))
  })

  // Three outputs, two texts: the code and Copy use the converted text, Share passes on the text
  // the block was given.
  it('shows and copies a token of another keyset as version 3, and shares the version-4 text', async () => {
    const v4 = token(V2_KEYSET)
    block(v4)
    const shown = staticValue()!
    expect(shown.startsWith('cashuA')).toBe(true)
    // The full keyset id goes in and must come out on the proof, which shows that the conversion
    // lost neither the id nor the mint, unit and memo.
    const decoded = CashuUtils.decodeToken(shown, [V2_KEYSET])
    expect(decoded).toMatchObject({ mint: MINT, unit: 'sat', memo: 'coffee' })
    expect(decoded.proofs.map((p) => p.id)).toEqual([V2_KEYSET])
    fireEvent.click(button('Copy')!)
    await waitFor(() => expect(platform().clipboard.written).toEqual([shown]))
    // A dismissal is answered with an immediate message; the default answer would start a 500 ms
    // timer that could fire after this test has ended.
    platform().share.answer = 'dismissedAction'
    fireEvent.click(button('Share')!)
    await waitFor(() => expect(platform().share.shared).toEqual([{ message: v4 }]))
  })

  // Even with a keyset that does not begin "00": the mint lookup gives undefined, so the token is
  // never decoded for conversion.
  it('leaves a token of a mint the wallet does not hold unchanged', () => {
    const v4 = token(V2_KEYSET, OTHER_MINT)
    block(v4)
    expect(staticValue()).toBe(v4)
  })

  // `versionThreeText` throws on this text, and the failure row takes the place of the code only;
  // the footer is drawn apart from it.
  it('shows the failure row for a token it cannot read, and keeps share and copy', async () => {
    block('cashuBnot-a-token')
    // the code reports its failure while drawing; the block shows it right after
    await act(async () => {})
    expect(screen.getByTestId('qr-fail').textContent).toContain('Could not display QR code')
    expect(button('Share')).not.toBeNull()
    expect(button('Copy')).not.toBeNull()
  })

  it.each<[QRCodeBlockType, boolean]>([
    ['EncodedV4Token', true],
    ['EncodedV3Token', false],
    ['Bolt11Invoice', false],
    ['URL', false],
    ['NWC', false],
    ['PUBKEY', false],
  ])('offers the animation toggle for %s: %s, and no NFC button in the browser', async (type, toggle) => {
    block(type === 'EncodedV4Token' ? token(V1_KEYSET) : 'https://mint.example', type)
    // Lets the microtasks and promises begun by the mount effects settle, so the buttons are
    // judged in their final state.
    await act(async () => {})
    expect(button('Animate') !== null).toBe(toggle)
    expect(button('NFC')).toBeNull()
  })
})

/** Only the fountain-code timer is faked: React's scheduler keeps its real immediates. */
const fakeIntervals = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })

describe('QRCodeBlock animated code', () => {
  /** Collects the fountain codes shown until a decoder has the whole message back. */
  function decodeShownParts(limit = 500): string {
    // One part is taken per interval, as a scanning device would see them. The limit of 500 parts,
    // 125 seconds of faked time, ends the loop if decoding never completes, and `isSuccess` then
    // fails the test.
    const decoder = new URDecoder()
    for (let i = 0; i < limit && !decoder.isComplete(); i++) {
      act(() => vi.advanceTimersByTime(UR_PART_INTERVAL_MS))
      const part = screen.getByTestId('qr-animated').getAttribute('data-value')!
      expect(part.startsWith('ur:bytes/')).toBe(true)
      decoder.receivePart(part)
    }
    expect(decoder.isSuccess()).toBe(true)
    // Undoes `createTextEncoder` step by step: the UR's CBOR gives the bytes, and the bytes are
    // read as UTF-8.
    return decoder.resultUR().decodeCBOR().toString('utf8')
  }

  it('falls back to fountain parts for a text too long for one code, which decode back to it', async () => {
    // Must come before the block is drawn: the effect that starts the animation has to pick up the
    // faked `setInterval`.
    fakeIntervals()
    const long = token(V1_KEYSET, MINT, 40)
    // Guards the premise of the test: a single QR code holds at most 2953 bytes, so a text of this
    // length has to fail as a static code.
    expect(long.length).toBeGreaterThan(3000)
    block(long)
    await act(async () => {})
    // the static code failed: the animation starts by itself, and its toggle is gone
    expect(screen.getByTestId('qr-waiting')).toBeTruthy()
    expect(button('Animate')).toBeNull()
    expect(decodeShownParts()).toBe(long)
  })

  // The same token gives two different texts: the parts decode to the version-4 form, while the
  // static code before and after is version 3.
  it('animates a version-4 token on request from its version-4 text, and stops again', () => {
    fakeIntervals()
    const v4 = token(V2_KEYSET)
    block(v4)
    fireEvent.click(button('Animate')!)
    expect(screen.getByTestId('qr-waiting')).toBeTruthy()
    expect(decodeShownParts()).toBe(v4)
    fireEvent.click(button('Animate')!)
    expect(staticValue()?.startsWith('cashuA')).toBe(true)
  })

  it('shows the static code again when switched off within the first interval', () => {
    fakeIntervals()
    block(token(V1_KEYSET))
    fireEvent.click(button('Animate')!)
    // Stops 50 ms before the first part is due, so the block is still waiting when it is switched
    // off. Its effect cleanup has to end the waiting state, or the spinner would stay in place of
    // the code.
    act(() => vi.advanceTimersByTime(UR_PART_INTERVAL_MS - 50))
    fireEvent.click(button('Animate')!)
    expect(screen.queryByTestId('qr-waiting')).toBeNull()
    expect(screen.getByTestId('qr-static')).toBeTruthy()
  })
})

describe('QRCodeBlock sharing and copying', () => {
  it.each([
    ['a dismissed sheet', 'dismissedAction' as const, 'Sharing cancelled'],
    [
      'a completed share',
      'sharedAction' as const,
      'Lightning invoice has been shared, waiting to be paid by receiver.',
    ],
  ])('tells about %s', async (_case, answer, message) => {
    platform().share.answer = answer
    block('lnbc1example', 'Bolt11Invoice')
    fireEvent.click(button('Share')!)
    // The notice of a completed share comes 500 ms late on a real timer, hence the longer wait.
    expect(await screen.findByText(message, {}, { timeout: 3000 })).toBeTruthy()
  })

  // Both failures go to the message host alone. The block's own error state stays unset, so the
  // failure row must not appear.
  it('keeps the code on show when sharing or copying fails, with the failure as a message', async () => {
    const v4 = token(V1_KEYSET)
    block(v4)
    platform().share.answer = new Error('Share sheet unavailable')
    fireEvent.click(button('Share')!)
    expect(await screen.findByText('Share sheet unavailable')).toBeTruthy()
    expect(staticValue()).toBe(v4)

    platform().clipboard.failure = new Error('Clipboard refused')
    fireEvent.click(button('Copy')!)
    expect(await screen.findByText('Clipboard refused')).toBeTruthy()
    expect(screen.queryByTestId('qr-fail')).toBeNull()
    expect(staticValue()).toBe(v4)
  })

  // The block has no branch of its own for this answer: the notice and the clipboard entry come
  // from the platform's share, which names the text by the label it was passed.
  it('tells which kind of text was copied when the device cannot share it', async () => {
    platform().share.answer = 'copiedAction'
    block('lnbc1example', 'Bolt11Invoice')
    fireEvent.click(button('Share')!)
    expect(await screen.findByText(/^Lightning invoice copied/)).toBeTruthy()
    expect(platform().clipboard.written).toEqual(['lnbc1example'])
  })
})

describe('QRShareModal', () => {
  it.each([
    [{ shareModalTx: 'commonShare' as const }, 'Share'],
    [{ shareModalTitle: 'Plain title', shareModalTx: 'commonShare' as const }, 'Share'],
    [{}, null],
  ])('title line for %o: %s', (props, title) => {
    renderWithProviders(<QRShareModal data="https://mint.example" type="URL" {...props} />)
    // A missing title element becomes null, so the row without a title can be compared like the
    // others. The second row shows that the translation key wins over a plain title.
    expect(screen.queryByTestId('qr-share-title')?.textContent ?? null).toBe(title)
  })
})

describe('QRCodeBlock copy', () => {
  it.each([
    ['Bolt11Invoice', `lnbc21u1p${'q'.repeat(200)}x8f3k2`, 'Copied Lightning invoice'],
    ['EncodedV4Token', token(V1_KEYSET), 'Copied Ecash token'],
  ] as const)(
    '%s: the copied text, cut in the middle, stands under the code and in the notice',
    async (type, text, notice) => {
      block(text, type)
      const shown = screen.getByTestId('qr-copy-text').textContent ?? ''
      expect(shown).toBe(shortenMiddle(text))
      expect(shown.length).toBeLessThan(30)
      // Splits the shown text at its ellipsis and checks both halves against the ends of the
      // original. For the invoice, 215 characters long, they are "lnbc21u1pqqqqq" and
      // "qqqqx8f3k2".
      expect(text.startsWith(shown.split('\u2026')[0]!) && text.endsWith(shown.split('\u2026')[1]!)).toBe(
        true,
      )
      fireEvent.click(button('Copy')!)
      expect(await screen.findByText(notice)).toBeTruthy()
      // Found twice: once under the code and once in the notice.
      expect(screen.getAllByText(shown)).toHaveLength(2)
      expect(platform().clipboard.written).toEqual([text])
    },
  )

  // The boundary lies at 14 + 1 + 10 = 25 characters. The last row has 30 and comes out as 25.
  it.each([
    ['a short text stays whole', 'lnbc1short', 'lnbc1short'],
    ['a text one longer than the cut stays whole', 'a'.repeat(25), 'a'.repeat(25)],
    [
      'a longer text keeps its head and tail',
      `${'h'.repeat(14)}middle${'t'.repeat(10)}`,
      `${'h'.repeat(14)}\u2026${'t'.repeat(10)}`,
    ],
  ])('shortenMiddle: %s', (_case, text, shortened) => {
    expect(shortenMiddle(text)).toBe(shortened)
  })
})
