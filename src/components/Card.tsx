/*
 * Draws a panel from text slots and two side elements, as a touchable when the caller passes
 * `onPress` and as a plain view otherwise. Slot props are taken out by name and the rest goes
 * straight to the wrapper. Presence flags are worked out before drawing, because they decide both
 * whether a slot's text appears and how much margin its neighbours get. A label, if there is one,
 * sits above the panel in an outer view, outside the touch area.
 */
import { Fragment, type ReactElement } from 'react'
import {
  type StyleProp,
  type TextStyle,
  TouchableOpacity,
  type TouchableOpacityProps,
  View,
  type ViewStyle,
} from 'react-native'
import type { TranslateOptions, TranslationKey } from '@/i18n'
import { colors, spacing, useThemeColor, verticalScale } from '@/theme'
import { Text, type TextProps } from './Text'

type Presets = 'default' | 'reversed'

/**
 * Label, heading, content and footer each take literal text, a translation key with options, a
 * style, props for `Text`, or a ready element that replaces the text altogether. Props not named
 * here, such as `testID` or `disabled`, end up on the wrapper.
 */
export interface CardProps extends TouchableOpacityProps {
  preset?: Presets
  verticalAlignment?: 'top' | 'center' | 'space-between' | 'force-footer-bottom'
  LeftComponent?: ReactElement
  RightComponent?: ReactElement
  label?: TextProps['text']
  labelTx?: TranslationKey
  labelTxOptions?: TranslateOptions
  labelStyle?: StyleProp<TextStyle>
  LabelTextProps?: TextProps
  LabelComponent?: ReactElement
  heading?: TextProps['text']
  headingTx?: TranslationKey
  headingTxOptions?: TranslateOptions
  headingStyle?: StyleProp<TextStyle>
  HeadingTextProps?: TextProps
  HeadingComponent?: ReactElement
  content?: TextProps['text']
  contentTx?: TranslationKey
  contentTxOptions?: TranslateOptions
  contentStyle?: StyleProp<TextStyle>
  ContentTextProps?: TextProps
  ContentComponent?: ReactElement
  footer?: TextProps['text']
  footerTx?: TranslationKey
  footerTxOptions?: TranslateOptions
  footerStyle?: StyleProp<TextStyle>
  FooterTextProps?: TextProps
  FooterComponent?: ReactElement
}

/** A rounded, shadowed panel with heading, content and footer between optional side components. */
export function Card(props: CardProps) {
  const {
    content,
    contentTx,
    contentTxOptions,
    footer,
    footerTx,
    footerTxOptions,
    heading,
    headingTx,
    headingTxOptions,
    label,
    labelTx,
    labelTxOptions,
    ContentComponent,
    HeadingComponent,
    FooterComponent,
    LabelComponent,
    LeftComponent,
    RightComponent,
    verticalAlignment = 'top',
    style: $containerStyleOverride,
    contentStyle: $contentStyleOverride,
    headingStyle: $headingStyleOverride,
    footerStyle: $footerStyleOverride,
    labelStyle: $labelStyleOverride,
    ContentTextProps,
    HeadingTextProps,
    FooterTextProps,
    LabelTextProps,
    preset = 'default',
    ...WrapperProps
  } = props

  const cardColor = useThemeColor('card')
  const labelColor = useThemeColor('textDim')
  // This flag picks the wrapper component and adds the button role, so a card without `onPress`
  // gets neither touch feedback nor that role from here.
  const isPressable = Boolean(WrapperProps.onPress)
  const isLabelPresent = Boolean(LabelComponent || label || labelTx)
  // An empty string counts as absent: `heading=""` with no key and no component draws nothing and
  // adds no margin to the content. Text given only through `HeadingTextProps` does not set the
  // flag either.
  const isHeadingPresent = Boolean(HeadingComponent || heading || headingTx)
  const isContentPresent = Boolean(ContentComponent || content || contentTx)
  const isFooterPresent = Boolean(FooterComponent || footer || footerTx)
  // Undefined leaves the colour to `Text`. React Native skips undefined and false entries in a
  // style array, which the conditional margins further down rely on too.
  const textColor: TextStyle | undefined =
    preset === 'reversed' ? { color: colors.palette.neutral100 } : undefined

  const Wrapper = isPressable ? TouchableOpacity : View
  // With 'force-footer-bottom' heading and content become one child, so space-between has two
  // children to part and the footer lands at the bottom. A Fragment adds no view, so with plain
  // 'space-between' heading, content and footer are three children and the content floats between
  // the other two.
  const HeaderContentWrapper = verticalAlignment === 'force-footer-bottom' ? View : Fragment

  const $alignmentWrapperStyle: ViewStyle = {
    top: { justifyContent: 'flex-start' as const },
    center: { justifyContent: 'center' as const },
    'space-between': { justifyContent: 'space-between' as const },
    'force-footer-bottom': { justifyContent: 'space-between' as const },
  }[verticalAlignment]

  // `labelColor` stands last in the style array and wins over a colour from `labelStyle` or
  // `LabelTextProps`. The spread comes before `style`, so the style inside `LabelTextProps` is
  // merged instead of replacing the rest.
  const labelElement = LabelComponent ?? (
    <Text
      size="xs"
      preset="formHelper"
      text={label}
      tx={labelTx}
      txOptions={labelTxOptions}
      {...LabelTextProps}
      style={[$labelStyle, $labelStyleOverride, LabelTextProps?.style, { color: labelColor }]}
    />
  )

  // The touch defaults come before `WrapperProps`, so a caller can replace the opacity or the
  // role; the container style comes last and can override the themed background. Text margins add
  // up: with heading and content but no footer, the heading has one `spacing.micro` below and the
  // content one above, a gap of two, and the content gets none at its bottom.
  const card = (
    <Wrapper
      {...(isPressable ? { activeOpacity: 0.8, accessibilityRole: 'button' as const } : {})}
      {...WrapperProps}
      style={[$containerBase, { backgroundColor: cardColor }, $containerStyleOverride]}
    >
      {LeftComponent}
      <View style={[$alignmentWrapper, $alignmentWrapperStyle]}>
        <HeaderContentWrapper>
          {HeadingComponent ??
            (isHeadingPresent ? (
              <Text
                weight="normal"
                text={heading}
                tx={headingTx}
                txOptions={headingTxOptions}
                {...HeadingTextProps}
                style={[
                  textColor,
                  (isFooterPresent || isContentPresent) && { marginBottom: spacing.micro },
                  $headingStyleOverride,
                  HeadingTextProps?.style,
                ]}
              />
            ) : null)}
          {ContentComponent ??
            (isContentPresent ? (
              <Text
                weight="normal"
                text={content}
                tx={contentTx}
                txOptions={contentTxOptions}
                {...ContentTextProps}
                style={[
                  textColor,
                  isHeadingPresent && { marginTop: spacing.micro },
                  isFooterPresent && { marginBottom: spacing.micro },
                  $contentStyleOverride,
                  ContentTextProps?.style,
                ]}
              />
            ) : null)}
        </HeaderContentWrapper>
        {FooterComponent ??
          (isFooterPresent ? (
            <Text
              weight="normal"
              size="xs"
              text={footer}
              tx={footerTx}
              txOptions={footerTxOptions}
              {...FooterTextProps}
              style={[
                textColor,
                (isHeadingPresent || isContentPresent) && { marginTop: spacing.micro },
                $footerStyleOverride,
                FooterTextProps?.style,
              ]}
            />
          ) : null)}
      </View>
      {RightComponent}
    </Wrapper>
  )

  // With a label the root is the outer view, yet the caller's `style` and `testID` still go to the
  // card inside it.
  if (!isLabelPresent) return card
  return (
    <View>
      {labelElement}
      {card}
    </View>
  )
}

/**
 * The `shadow*` values draw the shadow on iOS, `elevation` draws it on Android.
 */
const $containerBase: ViewStyle = {
  borderRadius: spacing.small,
  padding: spacing.small,
  shadowColor: colors.palette.neutral800,
  shadowOffset: { width: 0, height: 12 },
  shadowOpacity: 0.08,
  shadowRadius: 12.81,
  elevation: 16,
  minHeight: verticalScale(64),
  flexDirection: 'row',
}
/**
 * Takes the width left between the side components and the full height of the card, which gives
 * `justifyContent` room to move the text.
 */
const $alignmentWrapper: ViewStyle = { flex: 1, alignSelf: 'stretch' }
const $labelStyle: TextStyle = { marginLeft: spacing.small, marginBottom: spacing.tiny }
