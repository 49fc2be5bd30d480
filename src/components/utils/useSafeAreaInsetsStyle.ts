/*
 * Turns the safe-area insets of chosen edges into a style object, as padding unless margin is
 * asked for. Two lookup tables drive it: one names the style property, the other maps the logical
 * edges to the physical insets that the provider reports.
 */
import type { FlexStyle } from 'react-native'
import { type Edge, useSafeAreaInsets } from 'react-native-safe-area-context'

export type ExtendedEdge = Edge | 'start' | 'end'

const propertySuffixMap = {
  top: 'Top',
  bottom: 'Bottom',
  left: 'Start',
  right: 'End',
  start: 'Start',
  end: 'End',
} as const

const edgeInsetMap: Record<string, Edge> = { start: 'left', end: 'right' }

export type SafeAreaInsetsStyle<
  Property extends 'padding' | 'margin' = 'padding',
  Edges extends ExtendedEdge[] = ExtendedEdge[],
> = {
  [K in Edges[number] as `${Property}${(typeof propertySuffixMap)[K]}`]: FlexStyle[`${Property}${(typeof propertySuffixMap)[K]}`]
}

/** Padding (or margin) of the safe-area insets on the listed edges. */
export function useSafeAreaInsetsStyle<
  Property extends 'padding' | 'margin' = 'padding',
  Edges extends ExtendedEdge[] = [],
>(safeAreaEdges: Edges = [] as unknown as Edges, property: Property = 'padding' as Property) {
  const insets = useSafeAreaInsets()
  const style: Record<string, number> = {}
  for (const edge of safeAreaEdges) {
    // With property `margin`, the edge `start` writes `marginStart` from `insets.left`. `left`
    // writes the same key, so listing both is harmless.
    style[`${property}${propertySuffixMap[edge]}`] = insets[edgeInsetMap[edge] ?? (edge as Edge)]
  }
  return style as SafeAreaInsetsStyle<Property, Edges>
}
