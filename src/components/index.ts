export { BottomModal, type BottomModalProps } from './BottomModal'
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
export { ErrorModal } from './ErrorModal'
export { Header, type HeaderProps, useHeader } from './Header'
export { Icon, type IconTypes, iconRegistry } from './Icon'
export { InfoModal } from './InfoModal'
export { ListItem, type ListItemProps } from './ListItem'
export { Loading } from './Loading'
export { Screen, type ScreenProps } from './Screen'
export { $sizeStyles, Text, type TextProps } from './Text'
export { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from '@/theme/currencyIcons'
