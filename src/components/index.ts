export { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from './currencyIcons'
