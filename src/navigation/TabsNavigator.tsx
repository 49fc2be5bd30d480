/*
 * Draws the bottom tab bar and mounts one nested navigator per tab. A static table drives the
 * screens: each entry is mapped to a tab whose icon is drawn and whose label is translated during
 * render. The bar shows icons only, so the translated text serves screen readers. A custom button
 * replaces the library's default for every tab.
 */
import { type BottomTabBarButtonProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs'
import type { ComponentType } from 'react'
import { Pressable } from 'react-native'
import { Icon, type IconTypes, TAB_BAR_BOTTOM_MARGIN } from '@/components'
import { TABS_NAVIGATOR_ID } from '@/components/navigationRef'
import { type TranslationKey, translate } from '@/i18n'
import { spacing, typography } from '@/theme'
import { ContactsNavigator, SettingsNavigator, TransactionsNavigator, WalletNavigator } from './stacks'
import type { TabsParams } from './types'

const Tab = createBottomTabNavigator<TabsParams>()

/**
 * Order matters: it is the order in the bar, and the first entry is where the back action leads.
 * Were the settings entry moved to the front, the app would still start on the wallet tab, but
 * back would go to settings.
 */
const tabs: {
  name: keyof TabsParams
  component: ComponentType
  icon: IconTypes
  label: TranslationKey
}[] = [
  {
    name: 'WalletNavigator',
    component: WalletNavigator,
    icon: 'faWallet',
    label: 'tabNavigator_walletLabel',
  },
  {
    name: 'TransactionsNavigator',
    component: TransactionsNavigator,
    icon: 'faListUl',
    label: 'tabNavigator_transactionsLabel',
  },
  {
    name: 'ContactsNavigator',
    component: ContactsNavigator,
    icon: 'faAddressBook',
    label: 'tabNavigator_contactsLabel',
  },
  {
    name: 'SettingsNavigator',
    component: SettingsNavigator,
    icon: 'faGears',
    label: 'tabNavigator_settingsLabel',
  },
]

/** A tab button without the Android ripple (and without a link address: the app has no links to tabs). */
function TabBarButton(props: BottomTabBarButtonProps) {
  // href is taken out so that it does not reach Pressable with the other props. android_ripple
  // comes after the spread, so it wins over a ripple passed in.
  const { children, href: _href, ...rest } = props
  return (
    <Pressable {...(rest as object)} android_ripple={{ color: 'transparent' }}>
      {children}
    </Pressable>
  )
}

/** The four tabs; going back from any tab but the first returns to the wallet tab. */
export function TabsNavigator() {
  return (
    <Tab.Navigator
      id={TABS_NAVIGATOR_ID}
      initialRouteName="WalletNavigator"
      backBehavior="firstRoute"
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarHideOnKeyboard: true,
        animation: 'shift',
        tabBarStyle: { borderTopWidth: 0, elevation: 0, marginBottom: TAB_BAR_BOTTOM_MARGIN },
        tabBarItemStyle: { paddingVertical: spacing.small },
        tabBarLabelStyle: { fontSize: 12, lineHeight: 16, fontFamily: typography.primary.light },
        tabBarButton: TabBarButton,
      }}
    >
      {tabs.map(({ name, component, icon, label }) => {
        // Translated here rather than in the table, which is built once at module load and so
        // holds only keys.
        const text = translate(label)
        return (
          <Tab.Screen
            key={name}
            name={name}
            component={component}
            options={{
              tabBarLabel: text,
              tabBarAccessibilityLabel: text,
              tabBarButtonTestID: `tab-${name}`,
              // The navigator passes its active or inactive tint; the active one defaults to the
              // theme's primary, which AppNavigator sets from 'tabActiveIcon'.
              tabBarIcon: ({ color }) => <Icon icon={icon} size={spacing.large} color={color} />,
            }}
          />
        )
      })}
    </Tab.Navigator>
  )
}
