/*
 * Builds the top bar of a screen and can install it as the navigator's header. `Header` resolves
 * the title and colours, pads for the safe area, sets the status bar and puts a `HeaderAction` on
 * either side of the title. Each action turns its props into one of several forms, down to an
 * empty filler that keeps the row's layout. `useHeader` hands the navigator a function that draws
 * `Header` with the properties captured when its effect ran.
 */
import { NavigationContext, useIsFocused, useNavigation } from '@react-navigation/native'
import { type ReactElement, useContext, useLayoutEffect } from 'react'
import {
  Animated,
  StatusBar,
  type StatusBarProps,
  type StyleProp,
  type TextStyle,
  TouchableOpacity,
  View,
  type ViewStyle,
} from 'react-native'
import { type TranslateOptions, type TranslationKey, translate } from '@/i18n'
import { uiPlatform } from '@/platform/forks'
import { colors, spacing, useThemeColor } from '@/theme'
import { Icon, type IconTypes } from './Icon'
import { Text } from './Text'
import { type ExtendedEdge, useSafeAreaInsetsStyle } from './utils/useSafeAreaInsetsStyle'

export interface HeaderProps {
  titleMode?: 'center' | 'flex'
  titleStyle?: StyleProp<TextStyle>
  titleContainerStyle?: StyleProp<ViewStyle>
  style?: StyleProp<ViewStyle>
  containerStyle?: StyleProp<ViewStyle>
  backgroundColor?: string
  title?: string
  titleTx?: TranslationKey
  titleTxOptions?: TranslateOptions
  TitleActionComponent?: ReactElement
  leftIcon?: IconTypes
  leftIconColor?: string
  leftText?: string
  leftTx?: TranslationKey
  LeftActionComponent?: ReactElement
  leftTxOptions?: TranslateOptions
  onLeftPress?: () => void
  rightIcon?: IconTypes
  rightIconColor?: string
  rightText?: string
  rightTx?: TranslationKey
  RightActionComponent?: ReactElement
  rightTxOptions?: TranslateOptions
  onRightPress?: () => void
  safeAreaEdges?: ExtendedEdge[]
  StatusBarProps?: StatusBarProps
  /** The screen's scroll offset; the title text fades in over `scrollDistance` points. */
  scrollY?: Animated.Value
  /**
   * Defaults to 60 in `Header` and has an effect only together with `scrollY`.
   */
  scrollDistance?: number
}

export interface HeaderActionProps {
  backgroundColor?: string
  icon?: IconTypes
  iconColor?: string
  text?: string
  tx?: TranslationKey
  txOptions?: TranslateOptions
  onPress?: () => void
  ActionComponent?: ReactElement
  testID?: string
}

/**
 * Height of the row alone; the safe-area inset is added around it by the container.
 */
const ROW_HEIGHT = 56

/** The title opacity for a scroll offset: 0 at the top, 1 from `distance` on. */
export function titleOpacity(
  scrollY: Animated.Value,
  distance: number,
): Animated.AnimatedInterpolation<number> {
  // With a distance of 60, an offset of 30 gives 0.5. Clamping holds 90 at 1 and an overscroll of
  // -20 at 0; without it the opacity would run past both ends.
  return scrollY.interpolate({ inputRange: [0, distance], outputRange: [0, 1], extrapolate: 'clamp' })
}

/**
 * A component of its own because `useIsFocused` needs a navigator around it and a hook must not be
 * called conditionally. Returning null unmounts the `StatusBar`, so a screen left in the
 * background no longer affects the bar.
 */
function FocusedStatusBar(props: StatusBarProps) {
  const isFocused = useIsFocused()
  return isFocused ? <StatusBar {...props} /> : null
}

/** The status bar of the focused screen; outside a navigator it always applies. */
export function FocusAwareStatusBar(props: StatusBarProps) {
  const navigation = useContext(NavigationContext)
  // Read straight from the context because `useNavigation` would throw outside a navigator.
  if (!navigation) return <StatusBar {...props} />
  return <FocusedStatusBar {...props} />
}

/**
 * Picks the first form that applies: the ready component, a text, an icon, then the filler. When
 * both a label and an icon are given, the icon is not drawn.
 */
export function HeaderAction(props: HeaderActionProps) {
  const { backgroundColor, icon, text, tx, txOptions, onPress, ActionComponent, iconColor, testID } = props
  // The translation comes first; without a key, or when it yields an empty string, `text` is used.
  const content = tx ? translate(tx, txOptions) : ''
  const label = content || text

  // Returned as it is: the background, `onPress` and `testID` of this action are not applied to
  // it.
  if (ActionComponent) return ActionComponent

  if (label) {
    return (
      <TouchableOpacity
        testID={testID}
        style={[$actionTextContainer, { backgroundColor }]}
        onPress={onPress}
        disabled={!onPress}
        activeOpacity={0.8}
      >
        <Text weight="medium" size="md" text={label} style={$actionText} />
      </TouchableOpacity>
    )
  }

  if (icon) {
    return (
      <Icon
        testID={testID}
        size={20}
        icon={icon}
        color={iconColor}
        onPress={onPress}
        containerStyle={[$actionIconContainer, { backgroundColor }]}
      />
    )
  }

  // Keeps a child in the row for the missing action. The centred title is positioned absolutely,
  // so without a filler a lone right action would be the only child in the flow and space-between
  // would put it at the left edge.
  return <View style={[$actionFillerContainer, { backgroundColor }]} />
}

/** The coloured bar at the top of a screen: left action, title, right action. */
export function Header(props: HeaderProps) {
  const headerColor = useThemeColor('header')
  const {
    backgroundColor = headerColor,
    LeftActionComponent,
    leftIcon,
    leftIconColor = 'white',
    leftText,
    leftTx,
    leftTxOptions,
    onLeftPress,
    onRightPress,
    RightActionComponent,
    rightIcon,
    rightIconColor = 'white',
    rightText,
    rightTx,
    rightTxOptions,
    safeAreaEdges = ['top'],
    title,
    titleMode = 'center',
    titleTx,
    titleTxOptions,
    titleContainerStyle: $titleContainerStyleOverride,
    style: $styleOverride,
    titleStyle: $titleStyleOverride,
    containerStyle: $containerStyleOverride,
    TitleActionComponent,
    StatusBarProps,
    scrollY,
    scrollDistance = 60,
  } = props

  const $containerInsets = useSafeAreaInsetsStyle(safeAreaEdges)
  // A title component suppresses the text by way of the empty string; otherwise the key wins over
  // `title`.
  const titleContent = TitleActionComponent ? '' : titleTx ? translate(titleTx, titleTxOptions) : title
  // On iOS the back arrow becomes the platform's chevron. Other left icons and the right icon are
  // left alone.
  const shownLeftIcon = uiPlatform === 'ios' && leftIcon === 'faArrowLeft' ? 'faChevronLeft' : leftIcon
  const $titleContainer: StyleProp<ViewStyle> = [
    titleMode === 'center' ? $titleWrapperCenter : $titleWrapperFlex,
    $titleContainerStyleOverride,
  ]

  // The status bar defaults come before `StatusBarProps`, so a screen can override them. Without
  // `scrollY` the title gets no opacity style and is fully visible from the start. Both title
  // wrappers ignore touches, because the centred one spans the whole row and would otherwise lie
  // over the actions.
  return (
    <View style={[$container, $containerInsets, { backgroundColor }, $containerStyleOverride]}>
      <FocusAwareStatusBar barStyle="light-content" translucent {...StatusBarProps} />
      <View style={[$wrapper, $styleOverride]}>
        <HeaderAction
          tx={leftTx}
          text={leftText}
          icon={shownLeftIcon}
          iconColor={leftIconColor}
          onPress={onLeftPress}
          txOptions={leftTxOptions}
          backgroundColor={backgroundColor}
          ActionComponent={LeftActionComponent}
          testID="header-left-action"
        />
        {TitleActionComponent ? (
          <View style={$titleContainer} pointerEvents="none">
            {TitleActionComponent}
          </View>
        ) : null}
        {titleContent ? (
          <Animated.View style={$titleContainer} pointerEvents="none">
            <Animated.Text
              style={[$titleText, scrollY ? { opacity: titleOpacity(scrollY, scrollDistance) } : undefined]}
            >
              <Text
                weight="medium"
                size="lg"
                text={titleContent}
                style={[$titleTextInner, $titleStyleOverride]}
              />
            </Animated.Text>
          </Animated.View>
        ) : null}
        <HeaderAction
          tx={rightTx}
          text={rightText}
          icon={rightIcon}
          iconColor={rightIconColor}
          onPress={onRightPress}
          txOptions={rightTxOptions}
          backgroundColor={backgroundColor}
          ActionComponent={RightActionComponent}
          testID="header-right-action"
        />
      </View>
    </View>
  )
}

/**
 * Installs `Header` as the screen's navigator header, once at first layout; it is set again only when an
 * entry of `deps` changes.
 */
export function useHeader(headerProps: HeaderProps, deps: unknown[] = []) {
  // `navigation` is added to the dependencies by the hook itself, so callers list just their own
  // values. `deps` must keep the same length from render to render, as React requires of a
  // dependency list.
  const navigation = useNavigation()
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed with the first properties, like the screens expect
  useLayoutEffect(() => {
    // The arrow function holds the `headerProps` of the render that ran the effect. A title or
    // handler that changes later, or a handler that reads changing state, needs its value in
    // `deps` or the header keeps using the old one.
    navigation.setOptions({ headerShown: true, header: () => <Header {...headerProps} /> })
  }, [...deps, navigation])
}

const $container: ViewStyle = { width: '100%' }
const $wrapper: ViewStyle = {
  height: ROW_HEIGHT,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
}
/**
 * Taken out of the flow and stretched over the row, so the title is centred on the bar however
 * wide the actions are. The side padding keeps long titles away from them.
 */
const $titleWrapperCenter: ViewStyle = {
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  width: '100%',
  position: 'absolute',
  paddingHorizontal: spacing.huge,
  zIndex: 1,
}
/**
 * Stays in the flow and grows into the space between the two actions, so its position depends on
 * their widths.
 */
const $titleWrapperFlex: ViewStyle = { justifyContent: 'center', flexGrow: 1 }
const $titleText: TextStyle = { textAlign: 'center' }
const $titleTextInner: TextStyle = { textAlign: 'center', color: 'white' }
/**
 * Fills the row's height to give a tall touch area, and lies above the centred title, whose
 * `zIndex` is 1.
 */
const $actionTextContainer: ViewStyle = {
  flexGrow: 0,
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  paddingHorizontal: spacing.medium,
  zIndex: 2,
}
const $actionText: TextStyle = { color: colors.light.tint }
const $actionIconContainer: ViewStyle = {
  flexGrow: 0,
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  paddingHorizontal: spacing.medium,
  zIndex: 2,
}
const $actionFillerContainer: ViewStyle = { width: 16 }
