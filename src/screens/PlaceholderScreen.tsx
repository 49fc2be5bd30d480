/*
 * Draws a generic screen for whichever route it is mounted under, reading the name and parameters
 * from the navigator. The header's back button hands both to placeholderBack, which either steps
 * back one screen or resets to the wallet tab.
 */
import { type NavigationProp, type ParamListBase, useNavigation, useRoute } from '@react-navigation/native'
import { type TextStyle, View, type ViewStyle } from 'react-native'
import { Header, Screen, Text } from '@/components'
import { resetToWalletTab } from '@/components/navigationRef'
import { spacing } from '@/theme'

type Navigation = NavigationProp<ParamListBase>

/** Back by origin: three screens choose where back goes from the route that opened them. */
export function placeholderBack(
  name: string,
  params: Record<string, unknown> | undefined,
  navigation: Navigation,
) {
  // Without parameters this is undefined, so TranDetail and Update reset to the wallet tab while
  // Profile steps back.
  const prevScreen = params?.prevScreen
  switch (name) {
    case 'TranDetail':
      return prevScreen === 'TranHistory' ? navigation.goBack() : resetToWalletTab(navigation)
    case 'Profile':
      // The test runs the other way round from its neighbours: only an origin of Wallet resets,
      // any other steps back.
      return prevScreen === 'Wallet' ? resetToWalletTab(navigation) : navigation.goBack()
    case 'Update':
      // setParams merges into the existing parameters, so each key has to be set to undefined by
      // name; leaving one out would keep its old value.
      navigation.setParams({
        isUpdateAvailable: undefined,
        isNativeUpdateAvailable: undefined,
        updateDescription: undefined,
        updateSize: undefined,
      })
      return prevScreen === 'Settings' ? navigation.goBack() : resetToWalletTab(navigation)
    default:
      return navigation.goBack()
  }
}

/** Stands in for a screen that has not been built: shows its route name and parameters. */
export function PlaceholderScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as Record<string, unknown> | undefined
  // The route key tells apart two mounted screens that share a route name.
  return (
    <View style={$root} testID={`screen-${route.name}`} nativeID={route.key}>
      <Screen>
        <Header
          title={route.name}
          leftIcon="faArrowLeft"
          onLeftPress={() => placeholderBack(route.name, params, navigation)}
        />
        <View style={$body}>
          <Text preset="subheading" text={route.name} testID="placeholder-route" />
          <Text
            selectable
            style={$params}
            text={JSON.stringify(params ?? {}, null, 2)}
            testID="placeholder-params"
          />
        </View>
      </Screen>
    </View>
  )
}

const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { padding: spacing.medium }
const $params: TextStyle = { marginTop: spacing.small, fontSize: 14 }
