import { type ReactNode, useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { getPlatform } from '@/platform'
import { DialogHost } from '@/platform/alert/DialogHost'
import { APP_COLUMN_MAX_WIDTH } from '@/platform/appWindow'
import { ClosedApp } from './ClosedApp'

/** Whether the app has quit (the back button on an exit route, or `exitApp`). */
export function useAppClosed(): boolean {
  const { backHandler } = getPlatform()
  const [closed, setClosed] = useState(() => backHandler.isClosed())
  useEffect(() => {
    setClosed(backHandler.isClosed())
    return backHandler.subscribeClosed(setClosed)
  }, [backHandler])
  return closed
}

/**
 * The window around the app: a column no wider than a large phone, centred at the window's full
 * height, holding the app (or the closed-app screen once it quit) and the platform's dialogs.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const closed = useAppClosed()
  const { backHandler } = getPlatform()
  return (
    <View style={styles.frame}>
      <View style={styles.column} testID="app-column">
        {closed ? <ClosedApp onAction={() => backHandler.reopen()} /> : children}
        <DialogHost />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', backgroundColor: '#181818' },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, overflow: 'hidden' },
})
