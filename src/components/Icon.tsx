/*
 * Draws FontAwesome glyphs by name from a fixed registry, so callers pass a string key instead of
 * an imported icon object. The key type is derived from the registry, which makes a name outside
 * it a compile error. `Icon` looks the glyph up, settles its colour from the prop or the theme,
 * and puts it in a padded box. Props it does not use itself go on to that box, and `onPress` among
 * them decides whether the box is a touchable or a plain view.
 */
import type { IconDefinition, Transform } from '@fortawesome/fontawesome-svg-core'
import {
  faDiscord,
  faGithub,
  faNfcSymbol,
  faReddit,
  faTelegramPlane,
  faTwitter,
} from '@fortawesome/free-brands-svg-icons'
import { faClock } from '@fortawesome/free-regular-svg-icons'
import {
  faAddressBook,
  faAddressCard,
  faArrowDown,
  faArrowLeft,
  faArrowRightArrowLeft,
  faArrowRightToBracket,
  faArrowRotateLeft,
  faArrowTurnDown,
  faArrowTurnUp,
  faArrowUp,
  faArrowUpFromBracket,
  faBan,
  faBank,
  faBolt,
  faBug,
  faBullseye,
  faBurst,
  faCheckCircle,
  faChevronDown,
  faChevronLeft,
  faChevronRight,
  faChevronUp,
  faCircle,
  faCircleArrowDown,
  faCircleArrowUp,
  faCircleExclamation,
  faCircleNodes,
  faCircleQuestion,
  faCircleUser,
  faClipboard,
  faCloudArrowUp,
  faCode,
  faCoins,
  faComment,
  faCopy,
  faCubes,
  faDownload,
  faEllipsis,
  faEllipsisVertical,
  faEnvelope,
  faExpand,
  faEyeSlash,
  faFingerprint,
  faGears,
  faGlobe,
  faHeartPulse,
  faInfoCircle,
  faKey,
  faKeyboard,
  faListUl,
  faLock,
  faLockOpen,
  faMoneyBill1,
  faPaintbrush,
  faPaperPlane,
  faPaste,
  faPencil,
  faPlus,
  faQrcode,
  faRecycle,
  faRotate,
  faSeedling,
  faShareFromSquare,
  faShareNodes,
  faShieldHalved,
  faSliders,
  faTag,
  faTags,
  faTriangleExclamation,
  faUpload,
  faUpRightFromSquare,
  faUserShield,
  faWallet,
  faWandMagicSparkles,
  faWifi,
  faXmark,
} from '@fortawesome/free-solid-svg-icons'
import { FontAwesomeIcon } from '@fortawesome/react-native-fontawesome'
import {
  type StyleProp,
  TouchableOpacity,
  type TouchableOpacityProps,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native'
import { spacing, useThemeColor } from '@/theme'

/** The glyphs the app may draw, by name. */
export const iconRegistry = {
  faNfcSymbol,
  faTwitter,
  faTelegramPlane,
  faDiscord,
  faGithub,
  faReddit,
  faClock,
  faWifi,
  faAddressCard,
  faAddressBook,
  faWallet,
  faQrcode,
  faClipboard,
  faSliders,
  faCoins,
  faEllipsisVertical,
  faEllipsis,
  faArrowUp,
  faArrowDown,
  faArrowLeft,
  faXmark,
  faInfoCircle,
  faBug,
  faCheckCircle,
  faArrowTurnUp,
  faArrowTurnDown,
  faPencil,
  faTags,
  faShareFromSquare,
  faRotate,
  faCode,
  faBan,
  faCircle,
  faPaperPlane,
  faBolt,
  faArrowUpFromBracket,
  faArrowRightToBracket,
  faPlus,
  faShieldHalved,
  faCloudArrowUp,
  faPaintbrush,
  faCopy,
  faBurst,
  faUserShield,
  faLock,
  faLockOpen,
  faTriangleExclamation,
  faDownload,
  faUpload,
  faRecycle,
  faListUl,
  faExpand,
  faFingerprint,
  faWandMagicSparkles,
  faCircleUser,
  faComment,
  faKey,
  faCircleNodes,
  faBullseye,
  faEyeSlash,
  faUpRightFromSquare,
  faShareNodes,
  faPaste,
  faKeyboard,
  faMoneyBill1,
  faGears,
  faTag,
  faBank,
  faChevronDown,
  faChevronUp,
  faCircleExclamation,
  faCircleQuestion,
  faEnvelope,
  faCircleArrowUp,
  faCircleArrowDown,
  faGlobe,
  faCubes,
  faArrowRotateLeft,
  faHeartPulse,
  faSeedling,
  faChevronLeft,
  faChevronRight,
  faArrowRightArrowLeft,
} satisfies Record<string, IconDefinition>

/**
 * `satisfies` checks the registry entries without widening their keys, so this is the exact union
 * of registered names. A new glyph needs an import and a registry entry; the type then follows.
 */
export type IconTypes = keyof typeof iconRegistry

export interface IconProps extends TouchableOpacityProps {
  icon: IconTypes
  color?: string
  size?: number
  /** A white glyph on a rounded square of `color`. */
  inverse?: boolean
  transform?: string | Transform
  containerStyle?: StyleProp<ViewStyle>
}

/** A glyph of the registry in a padded box; pressable (an image button) when given `onPress`. */
export function Icon(props: IconProps) {
  // `boxProps` may still hold a `style`, but both branches below set `style` after the spread, so
  // `containerStyle` is the way to restyle the box.
  const { icon, color, size, inverse = false, transform, containerStyle, ...boxProps } = props
  const textColor = useThemeColor('text')
  // Without a `color` the glyph takes the theme's text colour and changes with the theme.
  const glyphColor = color ?? textColor
  const isPressable = Boolean(boxProps.onPress)
  // Later entries win, so `containerStyle` can replace the padding, the corner radius and the
  // inverse background.
  const $boxStyle: StyleProp<ViewStyle> = [
    { padding: spacing.extraSmall },
    inverse ? { borderRadius: spacing.small, flex: 0, backgroundColor: glyphColor } : undefined,
    containerStyle,
  ]
  // With `inverse` the colour moves from the glyph to the box: `color="red"` gives a white glyph
  // on red, and without `inverse` a red glyph.
  const glyph = (
    <FontAwesomeIcon
      icon={iconRegistry[icon]}
      size={size}
      transform={transform}
      color={inverse ? 'white' : glyphColor}
    />
  )
  if (isPressable) {
    // The role stands before the spread, so a caller can pass another `accessibilityRole`.
    return (
      <TouchableOpacity accessibilityRole="imagebutton" {...boxProps} style={$boxStyle}>
        {glyph}
      </TouchableOpacity>
    )
  }
  // The cast only satisfies the compiler: touchable props such as `activeOpacity` are still handed
  // to the view at run time.
  return (
    <View {...(boxProps as ViewProps)} style={$boxStyle}>
      {glyph}
    </View>
  )
}
