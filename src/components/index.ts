export { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from '@/theme/currencyIcons'
export { generateId } from '@/utils/ids'
export { AmountInput, type AmountInputProps } from './AmountInput'
export { AutoImage, type AutoImageProps, useAutoImage } from './AutoImage'
export { BACKDROP_OPACITY, BottomModal, type BottomModalProps, TAB_BAR_BOTTOM_MARGIN } from './BottomModal'
export { Button, type ButtonProps } from './Button'
export { Card, type CardProps } from './Card'
export {
  ContactlessIcon,
  HeaderBg,
  HeaderBg2,
  MintIcon,
  NwcIcon,
  ScanIcon,
} from './drawnIcons'
export { EmptyState, type EmptyStateProps } from './EmptyState'
export { ErrorModal } from './ErrorModal'
export { currentExchangeRate } from './exchangeRate'
export { FlashMessageHost, infoMessage, warningMessage } from './flashMessages'
export { Header, type HeaderProps, useHeader } from './Header'
export { Icon, type IconTypes, iconRegistry } from './Icon'
export { InfoModal } from './InfoModal'
export { ListItem, type ListItemProps } from './ListItem'
export { Loading } from './Loading'
export { Screen, type ScreenProps } from './Screen'
export { $sizeStyles, Text, type TextProps } from './Text'
export { TextField, type TextFieldProps } from './TextField'
export { Toggle, type ToggleProps } from './Toggle'
export { delay } from './utils/delay'
export { getImageSource } from './utils/getImageSource'
export { useIsInternetReachable } from './utils/useIsInternetReachable'
export { useSafeAreaInsetsStyle } from './utils/useSafeAreaInsetsStyle'
