// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { act, fireEvent, screen } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { rootStoreInstance as root } from '@/models'
import { ProofModel } from '@/models/Proof'
import type { ProofSnapshotIn } from '@/models/Proof'
import { NotePicker } from './NotePicker'

const A = 'https://a.test'
/**
 * Taken when the module loads, before a test writes to the shared root store, so that afterEach
 * can put this state back.
 */
const emptyMints = getSnapshot(root.mintsStore)
const emptyProofs = getSnapshot(root.proofsStore)

/**
 * `i` makes the secret unique, which is how the picker tells notes apart. `fields` is spread last
 * and so can override any default.
 */
function note(amount: number, i: number, fields: Partial<ProofSnapshotIn> = {}): ProofSnapshotIn {
  return {
    id: '00aa000000000001',
    amount,
    secret: `note-${i}`,
    C: `02${'c'.repeat(62)}`,
    unit: 'sat',
    tId: 1,
    mintUrl: A,
    ...fields,
  }
}

/**
 * Replaces the mints but adds the notes to those already held, so tests depend on the cleanup in
 * afterEach.
 */
function hold(notes: ProofSnapshotIn[]) {
  applySnapshot(root.mintsStore, {
    ...emptyMints,
    mints: [{ mintUrl: A, units: ['sat', 'usd'], keysets: [] }],
  } as never)
  root.proofsStore.importProofs(notes)
}

/**
 * The trailing hyphen keeps the list itself, whose id is send-notes, out of the matches.
 */
const drawn = () => screen.queryAllByTestId(/^send-note-/)

afterEach(() => {
  applySnapshot(root.proofsStore, emptyProofs)
  applySnapshot(root.mintsStore, emptyMints)
})

describe('NotePicker', () => {
  it('draws only a first window of a thousand notes, largest first, making no proof instance', () => {
    // The exponent runs from 0 to 7, giving 125 notes of each amount from 1 to 128, so the first
    // button must read 128.
    hold(Array.from({ length: 1000 }, (_, i) => note(2 ** (i % 8), i)))
    // every instance is made through the model type's instantiate
    const made = vi.spyOn(ProofModel as unknown as { instantiate: () => unknown }, 'instantiate')
    // Rendered after the spy is set, so instances made while importing the notes are not counted.
    renderWithProviders(<NotePicker mintUrl={A} unit="sat" selected={[]} onToggle={() => {}} />)
    expect(made).not.toHaveBeenCalled()
    made.mockRestore()
    const buttons = drawn()
    expect(buttons.length).toBeGreaterThan(0)
    expect(buttons.length).toBeLessThan(100)
    expect(buttons[0]!.textContent).toBe('128')
  })

  it('lists the spendable notes of the mint and unit; a tap hands over the note, a picked one is marked', () => {
    // The last three notes each miss one condition: not pending, the right unit, the right mint.
    // Only 4 and 2 remain.
    hold([
      note(2, 1),
      note(4, 2),
      note(8, 3, { isPending: true }),
      note(16, 4, { unit: 'usd' }),
      note(32, 5, { mintUrl: 'https://b.test' }),
    ])
    const onToggle = vi.fn()
    const picked = [root.proofsStore.getFieldsBySecret('note-1')!]
    renderWithProviders(<NotePicker mintUrl={A} unit="sat" selected={picked} onToggle={onToggle} />)
    expect(drawn().map((b) => [b.textContent, b.getAttribute('aria-selected')])).toEqual([
      ['4', 'false'],
      ['2', 'true'],
    ])
    // The amount 4 belongs to note-2, so that note's fields must be handed over.
    fireEvent.click(screen.getByTestId('send-note-4'))
    expect(onToggle).toHaveBeenCalledWith(root.proofsStore.getFieldsBySecret('note-2'))
  })

  it('follows the held notes: a note that comes in is drawn', () => {
    hold([note(2, 1)])
    renderWithProviders(<NotePicker mintUrl={A} unit="sat" selected={[]} onToggle={() => {}} />)
    // act lets the observer's new render finish before the buttons are read.
    act(() => root.proofsStore.importProofs([note(64, 9)]))
    expect(drawn().map((b) => b.textContent)).toEqual(['64', '2'])
  })
})
