// Checks of what a person sees: every text readable against its background (WCAG contrast, from the page's
// computed styles) and every open sheet inside the app's column and above the tab bar.
import type { Page } from 'playwright-core'

/** WCAG AA for body text. */
export const MIN_CONTRAST = 4.5

export interface LowContrast {
  text: string
  contrast: number
  color: string
  background: string
  fontSize: string
}

/**
 * The visible texts of the page whose contrast with what is drawn behind them is under `MIN_CONTRAST`.
 * A text counts where it is the topmost thing at its centre (a dimmed screen under a sheet is not read);
 * disabled controls are left out, as WCAG leaves them out.
 */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number]
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const [r, g, b, a] = m[1]!.split(/[,\s/]+/).filter(Boolean).map(Number)
      return [r!, g!, b!, a === undefined ? 1 : a]
    }
    // `top` drawn over an opaque `bottom`
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3]
      return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba
    }
    const luminance = ([r, g, b]: Rgba) => {
      const f = (c: number) => {
        const s = c / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (hi! + 0.05) / (lo! + 0.05)
    }
    /** What is painted behind an element: its own and its ancestors' backgrounds, down to an opaque one. */
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = []
      for (let node: Element | null = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor)
        if (bg[3] > 0) layers.push(bg)
        if (bg[3] >= 1) break
      }
      let painted: Rgba = [255, 255, 255, 1]
      for (const layer of layers.reverse()) painted = over(layer, painted)
      return painted
    }
    const opacityOf = (el: Element) => {
      let opacity = 1
      for (let node: Element | null = el; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity)
      }
      return opacity
    }
    const found: LowContrast[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      const text = node.textContent?.trim() ?? ''
      if (!el || text === '' || seen.has(el)) continue
      seen.add(el)
      if (el.closest('[aria-disabled="true"], [disabled], script, style')) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible') continue
      const box = el.getBoundingClientRect()
      if (box.width < 1 || box.height < 1) continue
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue
      const opacity = opacityOf(el)
      if (opacity < 0.05) continue
      const background = backgroundOf(el)
      const color = parse(style.color)
      const drawn = over([color[0], color[1], color[2], color[3] * opacity], background)
      const contrast = ratio(drawn, background)
      if (contrast < min) {
        found.push({
          text: text.slice(0, 40),
          contrast: Math.round(contrast * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          fontSize: style.fontSize,
        })
      }
    }
    return found
  }, MIN_CONTRAST)
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export interface SheetPlacement {
  sheet: Box
  column: Box
  /** The top of the tab bar's buttons, when the screen has a tab bar. */
  tabBarTop: number | null
}

/** Where each open sheet lies, beside the app's column and the tab bar. */
export function sheetPlacements(page: Page): Promise<SheetPlacement[]> {
  return page.evaluate(() => {
    const boxOf = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    const column = document.querySelector('[data-testid="app-column"]')
    if (!column) throw new Error('no app column')
    const tabs = [...document.querySelectorAll('[data-testid^="tab-"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
    const tabBarTop = tabs.length > 0 ? Math.min(...tabs.map((r) => r.top)) : null
    return [...document.querySelectorAll('[data-testid="bottom-sheet"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible'
      })
      .map((el) => ({ sheet: boxOf(el), column: boxOf(column), tabBarTop }))
  })
}

/** What is wrong with a sheet's place: outside the column, or over the tab bar. */
export function misplacement({ sheet, column, tabBarTop }: SheetPlacement): string | null {
  const slack = 0.5
  if (sheet.x < column.x - slack || sheet.x + sheet.width > column.x + column.width + slack) {
    return `sheet ${sheet.x}..${sheet.x + sheet.width} crosses the column ${column.x}..${column.x + column.width}`
  }
  if (sheet.y < column.y - slack || sheet.y + sheet.height > column.y + column.height + slack) {
    return `sheet ${sheet.y}..${sheet.y + sheet.height} runs out of the column's height`
  }
  if (tabBarTop !== null && sheet.y + sheet.height > tabBarTop + slack) {
    return `sheet bottom ${sheet.y + sheet.height} runs under the tab bar at ${tabBarTop}`
  }
  return null
}

/** Every open sheet's misplacement; an empty list when each lies wholly inside the column above the tab bar. */
export async function misplacedSheets(page: Page): Promise<string[]> {
  const placements = await sheetPlacements(page)
  if (placements.length === 0) throw new Error('no sheet is open')
  return placements.map(misplacement).filter((m): m is string => m !== null)
}
