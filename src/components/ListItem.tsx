/*
 * Lays out one row of a list as a bordered container around a touchable, which holds a left side,
 * a middle column and a right side. Both sides go through `ListItemAction`, which picks a custom
 * component, an icon or nothing. The middle column stacks the main text, an optional sub text and
 * an optional bottom component. `height` ties the parts together: it is the row's minimum height
 * and also limits the height of the icon boxes. Props that the row does not name reach the
 * touchable, so `onPress` and `disabled` act on the row as a whole.
 */
import type { Transform } from '@fortawesome/fontawesome-svg-core'
import type { ReactElement } from 'react'
import {
  type StyleProp,
  type TextStyle,
  TouchableOpacity,
  type TouchableOpacityProps,
  View,
  type ViewStyle,
} from 'react-native'
import type { TranslateOptions, TranslationKey } from '@/i18n'
import { spacing, useThemeColor, verticalScale } from '@/theme'
import { Icon, type IconTypes } from './Icon'
import { Text, type TextProps } from './Text'

export interface ListItemProps extends TouchableOpacityProps {
  /**
   * A minimum, not a fixed height: long text makes the row taller. It defaults to a scaled 56.
   */
  height?: number
  topSeparator?: boolean
  bottomSeparator?: boolean
  /**
   * Used when `tx` gives no text; `children` come last, after both.
   */
  text?: TextProps['text']
  tx?: TranslationKey
  subText?: TextProps['text']
  subTx?: TranslationKey
  /**
   * Shared by both texts, so the placeholders of `tx` and `subTx` must fit in one options object.
   */
  txOptions?: TranslateOptions
  textStyle?: StyleProp<TextStyle>
  /**
   * Cannot change the colour of the sub text, because the dimmed theme colour is applied after it.
   */
  subTextStyle?: StyleProp<TextStyle>
  /**
   * Setting a mode also limits that text to one line.
   */
  textEllipsizeMode?: TextProps['ellipsizeMode']
  subTextEllipsizeMode?: TextProps['ellipsizeMode']
  /**
   * Goes to both the main and the sub text. Its `tx`, `text` and `txOptions` have no effect, since
   * the row's own values follow the spread even when they are undefined.
   */
  TextProps?: TextProps
  /**
   * Styles the outer view that carries the separators, while `style` goes to the touchable inside
   * it.
   */
  containerStyle?: StyleProp<ViewStyle>
  style?: StyleProp<ViewStyle>
  leftIcon?: IconTypes
  leftIconColor?: string
  leftIconTransform?: string | Transform
  leftIconInverse?: boolean
  rightIcon?: IconTypes
  rightIconColor?: string
  rightIconTransform?: string | Transform
  rightIconInverse?: boolean
  /**
   * Takes the place of `rightIcon` when both are given; the left side works the same way.
   */
  RightComponent?: ReactElement
  LeftComponent?: ReactElement
  BottomComponent?: ReactElement
}

interface ListItemActionProps {
  icon?: IconTypes
  iconColor?: string
  iconTransform?: string | Transform
  iconInverse?: boolean
  Component?: ReactElement
  size: number
  side: 'left' | 'right'
}

/** One touchable row: a side icon or component each way, a main text, a dimmed sub text, separators. */
export function ListItem(props: ListItemProps) {
  const {
    bottomSeparator,
    children,
    height = verticalScale(56),
    LeftComponent,
    leftIcon,
    leftIconColor,
    leftIconTransform,
    leftIconInverse = false,
    RightComponent,
    rightIcon,
    rightIconColor,
    rightIconTransform,
    rightIconInverse = false,
    BottomComponent,
    style,
    text,
    subText,
    subTx,
    TextProps,
    topSeparator,
    tx,
    txOptions,
    textStyle: $textStyleOverride,
    subTextStyle: $subTextStyleOverride,
    textEllipsizeMode,
    subTextEllipsizeMode,
    containerStyle: $containerStyleOverride,
    ...TouchableOpacityProps
  } = props

  const separatorColor = useThemeColor('separator')
  const textDim = useThemeColor('textDim')
  // The separators only swap the colour of borders that are already there, and the caller's style
  // comes last.
  const $containerStyles: StyleProp<ViewStyle> = [
    $separators,
    topSeparator ? { borderTopColor: separatorColor } : undefined,
    bottomSeparator ? { borderBottomColor: separatorColor } : undefined,
    $containerStyleOverride,
  ]

  return (
    <View style={$containerStyles}>
      <TouchableOpacity {...TouchableOpacityProps} style={[$touchable, { minHeight: height }, style]}>
        <ListItemAction
          side="left"
          size={height}
          icon={leftIcon}
          iconColor={leftIconColor ?? textDim}
          iconTransform={leftIconTransform}
          iconInverse={leftIconInverse}
          Component={LeftComponent}
        />
        <View style={$middle}>
          <Text
            {...TextProps}
            tx={tx}
            text={text}
            txOptions={txOptions}
            {...(textEllipsizeMode ? { numberOfLines: 1, ellipsizeMode: textEllipsizeMode } : {})}
            style={[TextProps?.style, $textStyleOverride]}
          >
            {children}
          </Text>
          {subText || subTx ? (
            <Text
              size="xs"
              {...TextProps}
              tx={subTx}
              text={subText}
              txOptions={txOptions}
              {...(subTextEllipsizeMode ? { numberOfLines: 1, ellipsizeMode: subTextEllipsizeMode } : {})}
              style={[TextProps?.style, $subTextStyleOverride, { color: textDim }]}
            />
          ) : null}
          {BottomComponent}
        </View>
        <ListItemAction
          side="right"
          size={height}
          icon={rightIcon}
          iconColor={rightIconColor ?? textDim}
          iconTransform={rightIconTransform}
          iconInverse={rightIconInverse}
          Component={RightComponent}
        />
      </TouchableOpacity>
    </View>
  )
}

/**
 * Draws one side of the row. A component wins over an icon, and with neither the side takes no
 * space.
 */
export function ListItemAction(props: ListItemActionProps) {
  const { icon, Component, iconColor, iconTransform, iconInverse, size, side } = props
  if (Component) return <View style={$componentSide}>{Component}</View>
  if (!icon) return null
  // The glyph's size plus the padding that `Icon` puts above and below it. Capping the box here
  // keeps an inverse background tight around the glyph in a tall row, while a row lower than this
  // limits the box to its own height.
  const maxHeight = spacing.medium + 2 * spacing.extraSmall
  // No `onPress` is passed, so `Icon` renders a plain view and a press on it belongs to the row's
  // touchable.
  return (
    <Icon
      size={spacing.medium}
      icon={icon}
      color={iconColor}
      transform={iconTransform}
      inverse={iconInverse}
      containerStyle={[
        $iconContainer,
        { height: Math.min(size, maxHeight) },
        side === 'left' ? $iconContainerLeft : $iconContainerRight,
        iconInverse ? { marginRight: spacing.medium } : undefined,
      ]}
    />
  )
}

/**
 * The borders keep their width while transparent, so switching a separator on or off does not move
 * the content.
 */
const $separators: ViewStyle = {
  borderTopWidth: 1,
  borderBottomWidth: 1,
  borderTopColor: 'transparent',
  borderBottomColor: 'transparent',
}
const $touchable: ViewStyle = { flexDirection: 'row', alignItems: 'flex-start' }
/**
 * Growing pushes the right side to the edge; shrinking makes long text wrap or truncate instead of
 * pushing that side out of the row.
 */
const $middle: ViewStyle = { flexGrow: 1, flexShrink: 1, alignSelf: 'center', justifyContent: 'center' }
const $componentSide: ViewStyle = { alignSelf: 'center', justifyContent: 'center' }
const $iconContainer: ViewStyle = { justifyContent: 'center', alignItems: 'center', alignSelf: 'center' }
/**
 * Start and end margins follow the layout direction, so the gap stays between icon and text in
 * right-to-left layouts too.
 */
const $iconContainerLeft: ViewStyle = { marginEnd: spacing.small }
const $iconContainerRight: ViewStyle = { marginStart: spacing.small }
