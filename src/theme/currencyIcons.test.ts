/*
 * Checks the exported coin icons as plain strings, without rendering them: outer markup, view box,
 * colours and mask ids.
 */
import { describe, expect, it } from 'vitest'
import { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from './currencyIcons'

describe('currency icons', () => {
  it.each([
    ['BtcIcon', BtcIcon, '0 0 64 64', ['#f7931a', '#ffffff']],
    ['UsdIcon', UsdIcon, '2 2 20 20', ['#599D52', '#ffffff']],
    ['EurIcon', EurIcon, '2 2 20 20', ['#0002C8', '#ffffff']],
    ['CadIcon', CadIcon, '2 2 20 20', ['#D62718', '#ffffff']],
    ['GbpIcon', GbpIcon, '-168.96 -168.96 849.92 849.92', ['#6A1B9A', '#ffffff']],
  ])('%s is one SVG document with its view box and colours', (_name, svg, viewBox, fills) => {
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true)
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true)
    expect(svg.match(/<svg\b/g)).toHaveLength(1)
    expect(svg).toContain(`viewBox="${viewBox}"`)
    for (const fill of fills) expect(svg).toContain(fill)
  })

  it('gives every cut-out coin its own mask id so inline copies do not clash', () => {
    // On a page with several inline SVGs, `url(#id)` looks the id up in the whole document. With a
    // shared id, a euro coin could be cut with the dollar sign's mask.
    const ids = [UsdIcon, EurIcon, CadIcon].map((svg) => /mask id="([^"]+)"/.exec(svg)?.[1])
    expect(new Set(ids).size).toBe(3)
  })
})
