// Not built yet: the route draws the placeholder.
import { PlaceholderScreen } from '../PlaceholderScreen'

export const NfcPayScreen = PlaceholderScreen
