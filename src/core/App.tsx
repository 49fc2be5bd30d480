/*
 * Renders a static splash screen: the configured display name, centred on a coloured background
 * that fills the space, without state or navigation.
 */
import { StyleSheet, Text, View } from 'react-native'
import { Config } from './config'

export function App() {
  return (
    <View style={styles.splash} testID="splash">
      <Text style={styles.title}>{Config.displayName}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F4858' },
  title: { color: '#FFFFFF', fontSize: 24, textAlign: 'center' },
})
