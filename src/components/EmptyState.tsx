/*
 * Stacks an image, a heading, a text and a button, and leaves out each part that has no value.
 * Values come from the props first and from the named preset second, by way of destructuring
 * defaults. Flags computed from the merged values then decide what is drawn. Preset texts are
 * strings already translated at import, while the `Tx` keys are handed on to `Text` and `Button`.
 */
import {
  Image,
  type ImageProps,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import { type TranslateOptions, type TranslationKey, translate } from '@/i18n'
import { spacing } from '@/theme'
import { Button, type ButtonProps } from './Button'
import { Text, type TextProps } from './Text'

export interface EmptyStateProps {
  /**
   * There is no default preset: without this prop nothing is filled in, and a bare `<EmptyState
   * />` draws an empty container.
   */
  preset?: 'generic'
  style?: StyleProp<ViewStyle>
  imageSource?: ImageProps['source']
  imageStyle?: StyleProp<ImageStyle>
  ImageProps?: Omit<ImageProps, 'source'>
  heading?: TextProps['text']
  headingTx?: TranslationKey
  headingTxOptions?: TranslateOptions
  headingStyle?: StyleProp<TextStyle>
  HeadingTextProps?: TextProps
  content?: TextProps['text']
  contentTx?: TranslationKey
  contentTxOptions?: TranslateOptions
  contentStyle?: StyleProp<TextStyle>
  ContentTextProps?: TextProps
  button?: TextProps['text']
  buttonTx?: TranslationKey
  buttonTxOptions?: TranslateOptions
  buttonStyle?: ButtonProps['style']
  buttonTextStyle?: ButtonProps['textStyle']
  buttonOnPress?: ButtonProps['onPress']
  ButtonProps?: ButtonProps
}

// Looked up once, when the module loads.
const presets = {
  generic: {
    imageSource: undefined as ImageProps['source'] | undefined,
    heading: translate('emptyStateComponent.generic.heading'),
    content: translate('emptyStateComponent.generic.content'),
    button: translate('emptyStateComponent.generic.button'),
  },
}

/** A centred block for a list with nothing in it: image, heading, text and a button. */
export function EmptyState(props: EmptyStateProps) {
  const preset = props.preset ? presets[props.preset] : undefined
  // A default applies only when the prop is undefined. `preset="generic"` with `heading=""`
  // therefore drops the heading, while leaving `heading` out shows the preset's. `ButtonProps` and
  // `ImageProps` are values here; the imported types of the same names do not clash with them.
  const {
    button = preset?.button,
    buttonTx,
    buttonOnPress,
    buttonTxOptions,
    content = preset?.content,
    contentTx,
    contentTxOptions,
    heading = preset?.heading,
    headingTx,
    headingTxOptions,
    imageSource = preset?.imageSource,
    style: $containerStyleOverride,
    buttonStyle: $buttonStyleOverride,
    buttonTextStyle: $buttonTextStyleOverride,
    contentStyle: $contentStyleOverride,
    headingStyle: $headingStyleOverride,
    imageStyle: $imageStyleOverride,
    ButtonProps,
    ContentTextProps,
    HeadingTextProps,
    ImageProps,
  } = props

  // The generic preset carries no image, so one appears only when the caller passes `imageSource`.
  const isImagePresent = Boolean(imageSource)
  const isHeadingPresent = Boolean(heading || headingTx)
  const isContentPresent = Boolean(content || contentTx)
  const isButtonPresent = Boolean(button || buttonTx)

  // `imageSource` is tested again beside its flag because a flag made with `Boolean(...)` does not
  // narrow the type. The `...Props` objects are spread after the single props, so
  // `ButtonProps.onPress` or `ButtonProps.textStyle` replaces `buttonOnPress` or
  // `buttonTextStyle`. Styles are merged instead, the one inside the `...Props` object winning.
  return (
    <View style={[$container, $containerStyleOverride]} testID="empty-state">
      {isImagePresent && imageSource ? (
        <Image source={imageSource} {...ImageProps} style={[$imageStyleOverride, ImageProps?.style]} />
      ) : null}
      {isHeadingPresent ? (
        <Text
          preset="subheading"
          text={heading}
          tx={headingTx}
          txOptions={headingTxOptions}
          {...HeadingTextProps}
          style={[$heading, $headingStyleOverride, HeadingTextProps?.style]}
        />
      ) : null}
      {isContentPresent ? (
        <Text
          text={content}
          tx={contentTx}
          txOptions={contentTxOptions}
          {...ContentTextProps}
          style={[$content, $contentStyleOverride, ContentTextProps?.style]}
        />
      ) : null}
      {isButtonPresent ? (
        <Button
          onPress={buttonOnPress}
          text={button}
          tx={buttonTx}
          txOptions={buttonTxOptions}
          textStyle={$buttonTextStyleOverride}
          {...ButtonProps}
          style={[$button, $buttonStyleOverride, ButtonProps?.style]}
        />
      ) : null}
    </View>
  )
}

/**
 * Centres the parts across the width only; the height and vertical place of the block are up to
 * the caller's `style`.
 */
const $container: ViewStyle = { alignItems: 'center' }
const $heading: TextStyle = {
  textAlign: 'center',
  paddingHorizontal: spacing.large,
  marginTop: spacing.small,
}
const $content: TextStyle = {
  textAlign: 'center',
  paddingHorizontal: spacing.large,
  marginTop: spacing.extraSmall,
}
const $button: ViewStyle = { marginTop: spacing.large }
