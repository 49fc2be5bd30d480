export { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from '@/theme/currencyIcons'
