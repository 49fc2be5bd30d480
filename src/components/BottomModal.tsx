import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs'
import { type ReactElement, useContext } from 'react'
import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import Modal, { type ModalProps } from 'react-native-modal'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import type { TranslateOptions, TranslationKey } from '@/i18n'
import { APP_COLUMN_MAX_WIDTH } from '@/platform/appWindow'
import { hasNativeAnimationDriver, uiPlatform } from '@/platform/forks'
import { spacing, useThemeColor } from '@/theme'
import { Text, type TextProps } from './Text'

export interface BottomModalProps extends Partial<Omit<ModalProps, 'children' | 'style'>> {
  isVisible?: boolean
  onBackdropPress?: () => void
  onBackButtonPress?: () => void
  backdropOpacity?: number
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
  style?: StyleProp<ViewStyle>
}

/** The space the tab bar keeps below itself, above the bottom of the app's column. */
export const TAB_BAR_BOTTOM_MARGIN = spacing.medium

/** The default dimming behind a sheet. */
export const BACKDROP_OPACITY = uiPlatform === 'ios' ? 0.25 : 0.4

/**
 * The sheet at the bottom of the screen every dialog is built on; the caller shows and hides it. The
 * platform's modal host covers the whole window, so the sheet is laid out in a band as wide as the app's
 * column and centred like it, standing on the tab bar when the screen has one.
 */
export function BottomModal(props: BottomModalProps) {
  const {
    isVisible = true,
    onBackdropPress,
    onBackButtonPress,
    backdropOpacity = BACKDROP_OPACITY,
    heading,
    headingTx,
    headingTxOptions,
    headingStyle: $headingStyleOverride,
    HeadingTextProps,
    HeadingComponent,
    content,
    contentTx,
    contentTxOptions,
    contentStyle: $contentStyleOverride,
    ContentTextProps,
    ContentComponent,
    footer,
    footerTx,
    footerTxOptions,
    footerStyle: $footerStyleOverride,
    FooterTextProps,
    FooterComponent,
    style: $styleOverride,
    ...modalProps
  } = props
  const cardColor = useThemeColor('card')
  const insets = useSafeAreaInsets()
  // Zero outside a tab navigator; measured without the tab bar's bottom margin.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0
  const aboveTabBar = tabBarHeight > 0 ? tabBarHeight + TAB_BAR_BOTTOM_MARGIN : 0
  const isHeadingPresent = Boolean(HeadingComponent || heading || headingTx)
  const isContentPresent = Boolean(ContentComponent || content || contentTx)
  const isFooterPresent = Boolean(FooterComponent || footer || footerTx)

  // A hidden sheet leaves at once: a host still animating out would hold the browser's focus in its
  // trap and take it from the screen that opens next (the amount field that awaits the first digit).
  if (!isVisible) return null

  return (
    <Modal
      isVisible={isVisible}
      avoidKeyboard
      onBackdropPress={onBackdropPress}
      onBackButtonPress={onBackButtonPress}
      backdropOpacity={backdropOpacity}
      useNativeDriver={hasNativeAnimationDriver}
      useNativeDriverForBackdrop={hasNativeAnimationDriver}
      hideModalContentWhileAnimating
      style={[$modal, $styleOverride]}
      {...modalProps}
    >
      <View
        pointerEvents="box-none"
        style={[$column, { paddingBottom: aboveTabBar }]}
        testID="bottom-sheet-band"
      >
        <View
          testID="bottom-sheet"
          style={[$sheet, { backgroundColor: cardColor, paddingBottom: insets.bottom + 20 }, $styleOverride]}
        >
          {HeadingComponent ??
            (isHeadingPresent ? (
              <Text
                weight="medium"
                text={heading}
                tx={headingTx}
                txOptions={headingTxOptions}
                {...HeadingTextProps}
                style={[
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
                  isHeadingPresent && { marginTop: spacing.micro },
                  isFooterPresent && { marginBottom: spacing.micro },
                  $contentStyleOverride,
                  ContentTextProps?.style,
                ]}
              />
            ) : null)}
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
                  (isHeadingPresent || isContentPresent) && { marginTop: spacing.micro },
                  $footerStyleOverride,
                  FooterTextProps?.style,
                ]}
              />
            ) : null)}
        </View>
      </View>
    </Modal>
  )
}

// Stretched across: a centring frame would shrink the sheet to the width of its content.
const $modal: ViewStyle = { flex: 1, justifyContent: 'flex-end', alignItems: 'stretch', margin: 0 }
const $column: ViewStyle = { alignSelf: 'center', width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH }
const $sheet: ViewStyle = {
  width: '100%',
  borderTopLeftRadius: spacing.small,
  borderTopRightRadius: spacing.small,
  padding: spacing.small,
}
