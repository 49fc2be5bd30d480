/*
 * Provides the frame for a screen's content and chooses between a fixed and a scrolling body by
 * `preset`. `Screen` draws the background, insets and keyboard handling, then hands all its props
 * to the chosen body. The scrolling body connects its scroll view to `useAutoPreset`, which
 * compares the reported view and content heights to decide whether scrolling is enabled. Inside a
 * navigator it also registers the scroll view for scroll-to-top.
 */
import { NavigationContext, useScrollToTop } from '@react-navigation/native'
import { type ReactNode, type RefObject, useContext, useRef, useState } from 'react'
import {
  KeyboardAvoidingView,
  type KeyboardAvoidingViewProps,
  type LayoutChangeEvent,
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native'
import { uiPlatform } from '@/platform/forks'
import { useThemeColor } from '@/theme'
import { type ExtendedEdge, useSafeAreaInsetsStyle } from './utils/useSafeAreaInsetsStyle'

interface BaseScreenProps {
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  contentContainerStyle?: StyleProp<ViewStyle>
  safeAreaEdges?: ExtendedEdge[]
  backgroundColor?: string
  /**
   * Becomes `keyboardVerticalOffset`, unless `KeyboardAvoidingViewProps` sets that itself.
   */
  keyboardOffset?: number
  KeyboardAvoidingViewProps?: KeyboardAvoidingViewProps
}

interface FixedScreenProps extends BaseScreenProps {
  preset?: 'fixed'
}

interface ScrollScreenProps extends BaseScreenProps {
  /**
   * `string` lets any name compile; a name other than `fixed` or `auto` scrolls without the
   * overflow rule.
   */
  preset?: 'scroll' | string
  keyboardShouldPersistTaps?: 'handled' | 'always' | 'never'
  ScrollViewProps?: ScrollViewProps
}

interface AutoScreenProps extends Omit<ScrollScreenProps, 'preset'> {
  preset?: 'auto'
  /** The content fits when shorter than `percent` of the view, or (with `point` set) `point` less than it. */
  scrollEnabledToggleThreshold?: { percent?: number; point?: number }
}

/**
 * Because the scroll member accepts any string, a check on `preset` cannot single out one member,
 * which is why the scrolling body casts its props.
 */
export type ScreenProps = FixedScreenProps | ScrollScreenProps | AutoScreenProps

/** True for the fixed body (no preset counts as fixed). */
export function isNonScrolling(preset?: string): boolean {
  // An empty string counts as no preset.
  return !preset || preset === 'fixed'
}

/** The auto preset's overflow rule: scrolling is on only while the content does not fit. */
export function useAutoPreset(props: AutoScreenProps) {
  const { preset, scrollEnabledToggleThreshold } = props
  // A `point` other than 0 switches the percent rule off entirely, even if `percent` is given as
  // well.
  const { percent = 0.92, point = 0 } = scrollEnabledToggleThreshold ?? {}
  // The heights are refs because a new measurement alone need not render; only a changed decision
  // does. Null means not yet reported, which is different from a height of 0.
  const scrollViewHeight = useRef<number | null>(null)
  const scrollViewContentHeight = useRef<number | null>(null)
  // Starts on, so the content can be reached before both heights are known.
  const [scrollEnabled, setScrollEnabled] = useState(true)

  function updateScrollState() {
    if (scrollViewHeight.current === null || scrollViewContentHeight.current === null) return
    // Strictly less: in a view 1000 high, content of 919 fits by default and content of 920 does
    // not.
    const contentFitsScreen =
      point !== 0
        ? scrollViewContentHeight.current < scrollViewHeight.current - point
        : scrollViewContentHeight.current < scrollViewHeight.current * percent
    // State is set only when the decision flips. This function also runs during rendering, where
    // an update on each pass would loop without end.
    if (scrollEnabled && contentFitsScreen) setScrollEnabled(false)
    if (!scrollEnabled && !contentFitsScreen) setScrollEnabled(true)
  }

  function onContentSizeChange(_w: number, h: number) {
    scrollViewContentHeight.current = h
    updateScrollState()
  }

  function onLayout(e: LayoutChangeEvent) {
    scrollViewHeight.current = e.nativeEvent.layout.height
    updateScrollState()
  }

  // Applies a changed threshold to the heights already known, without waiting for another layout
  // event. React renders again at once after a flip, and the next pass finds nothing left to
  // change.
  if (preset === 'auto') updateScrollState()

  // Other presets report true whatever was measured, though the handlers keep recording heights.
  return { scrollEnabled: preset === 'auto' ? scrollEnabled : true, onContentSizeChange, onLayout }
}

export function ScreenWithoutScrolling(props: ScreenProps) {
  const { style, contentContainerStyle, children } = props
  return (
    <View style={[$outerStyle, style]}>
      <View style={[$innerStyle, contentContainerStyle]}>{children}</View>
    </View>
  )
}

/** Registers the scroll view with the navigator, so a press on the focused tab scrolls it to the top. */
function ScrollToTop({ target }: { target: RefObject<ScrollView | null> }) {
  // Hooks cannot be called conditionally, so this one sits in a component of its own that is
  // mounted only when a navigation context exists. That lets the scrolling body render outside a
  // navigator too.
  useScrollToTop(target)
  return null
}

export function ScreenWithScrolling(props: ScreenProps) {
  const {
    children,
    keyboardShouldPersistTaps = 'handled',
    contentContainerStyle,
    ScrollViewProps,
    style,
  } = props as ScrollScreenProps
  const ref = useRef<ScrollView>(null)
  const navigation = useContext(NavigationContext)
  const { scrollEnabled, onContentSizeChange, onLayout } = useAutoPreset(props as AutoScreenProps)

  // `ScrollViewProps` follows the first settings, so its `scrollEnabled` would override the hook's
  // decision. The handlers and styles come after it and merge in the caller's instead of being
  // replaced.
  return (
    <>
      {navigation ? <ScrollToTop target={ref} /> : null}
      <ScrollView
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        scrollEnabled={scrollEnabled}
        ref={ref}
        {...ScrollViewProps}
        onLayout={(e) => {
          // The hook must see the event as well as the caller; if the caller's handler took its
          // place, the view height would stay null and the overflow rule would not run.
          onLayout(e)
          ScrollViewProps?.onLayout?.(e)
        }}
        onContentSizeChange={(w: number, h: number) => {
          onContentSizeChange(w, h)
          ScrollViewProps?.onContentSizeChange?.(w, h)
        }}
        style={[$outerStyle, ScrollViewProps?.style, style]}
        contentContainerStyle={[$innerStyle, ScrollViewProps?.contentContainerStyle, contentContainerStyle]}
        bouncesZoom={false}
      >
        {children}
      </ScrollView>
    </>
  )
}

/** The container every screen draws in: theme background, safe-area padding, fixed or scrolling body. */
export function Screen(props: ScreenProps) {
  const themeBackground = useThemeColor('background')
  const {
    backgroundColor = themeBackground,
    KeyboardAvoidingViewProps,
    keyboardOffset = 0,
    safeAreaEdges,
  } = props
  const $containerInsets = useSafeAreaInsetsStyle(safeAreaEdges)

  // Insets are applied after the background, on the view outside the keyboard container. Only iOS
  // gets the `padding` behaviour by default, and `KeyboardAvoidingViewProps` can choose another.
  return (
    <View style={[$containerStyle, { backgroundColor }, $containerInsets]}>
      <KeyboardAvoidingView
        behavior={uiPlatform === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={keyboardOffset}
        {...KeyboardAvoidingViewProps}
        style={[$keyboardAvoidingViewStyle, KeyboardAvoidingViewProps?.style]}
      >
        {isNonScrolling(props.preset) ? (
          <ScreenWithoutScrolling {...props} />
        ) : (
          <ScreenWithScrolling {...props} />
        )}
      </KeyboardAvoidingView>
    </View>
  )
}

const $containerStyle: ViewStyle = { flex: 1, width: '100%', height: '100%' }
const $keyboardAvoidingViewStyle: ViewStyle = { flex: 1 }
const $outerStyle: ViewStyle = { flex: 1, height: '100%', width: '100%' }
/**
 * `flexGrow` rather than `flex` lets short content fill the view and long content grow past it,
 * which scrolling needs.
 */
const $innerStyle: ViewStyle = { flexGrow: 1, justifyContent: 'flex-start', alignItems: 'stretch' }
