/*
 * Presents an error in a bottom sheet and picks the actions from the error itself: a new sign-in
 * for an expired login, a details tree for object params, otherwise none. The error on display is
 * a local copy of the `error` prop, because a failed sign-in swaps in an error of its own without
 * the parent taking part. A new `error` object from the parent overwrites that copy and reopens
 * the sheet. Closing the sheet only changes local state, so the parent is not told.
 */
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { LayoutAnimation, ScrollView, type TextStyle, View, type ViewStyle } from 'react-native'
import JSONTree from 'react-native-json-tree'
import { CashuUtils } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { useStores } from '@/models'
import { getPlatform } from '@/platform'
import { spacing, useThemeColor } from '@/theme'
import { BottomModal } from './BottomModal'
import { Button } from './Button'
import { Icon } from './Icon'
import { Text } from './Text'
import { useIsInternetReachable } from './utils/useIsInternetReachable'

/** What the modal reads of a failure. */
export interface ErrorModalError {
  /**
   * Any object with these fields will do, an `AppError` as well as a plain literal; `params` is
   * unknown and is checked before it is drawn.
   */
  name: string
  message: string
  params?: unknown
}

/** The base16 colours of the details tree, base00 to base0F. */
export const errorTreeTheme = {
  scheme: 'corvelin',
  author: 'corvelin',
  base00: '#000000',
  base01: '#2e2f30',
  base02: '#515253',
  base03: '#737475',
  base04: '#959697',
  base05: '#b7b8b9',
  base06: '#dadbdc',
  base07: '#fcfdfe',
  base08: '#e31a1c',
  base09: '#e6550d',
  base0A: '#dca060',
  base0B: '#31a354',
  base0C: '#80b1d3',
  base0D: '#3182bd',
  base0E: '#756bb1',
  base0F: '#b15928',
}

/** An expired login: only "Login again" is offered. */
export function isLoginError(error: ErrorModalError): boolean {
  // The match rests on message wording and is case-sensitive, so rewording those messages changes
  // which button appears. "Token refresh failed: No refresh token available. Please
  // re-authenticate." matches, while "Challenge refused" with the same name does not.
  return (
    error.name === Err.AUTH_ERROR &&
    (error.message.includes('re-authenticate') || error.message.includes('expired refresh token'))
  )
}

/**
 * Animates the next layout change only, so it has to be called before the state update that causes
 * the change.
 */
function animateLayout() {
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut)
}

/** Shows a failure with its name and message, its details, or a new sign-in for an expired login. */
export const ErrorModal = observer(function ErrorModal({ error }: { error: ErrorModalError }) {
  const { walletStore, authStore, walletProfileStore } = useStores()
  const isInternetReachable = useIsInternetReachable()
  const [isVisible, setIsVisible] = useState(true)
  const [isDetailsVisible, setIsDetailsVisible] = useState(false)
  const [shown, setShown] = useState<ErrorModalError>(error)
  const errorColor = useThemeColor('error')

  // Compares by reference: the same object leaves a closed sheet closed, while a new object with
  // equal fields opens it.
  useEffect(() => {
    setShown(error)
    setIsVisible(true)
  }, [error])

  const hide = () => setIsVisible(false)
  const toggleDetails = () => {
    animateLayout()
    setIsDetailsVisible((visible) => !visible)
  }
  // Runs only from the "Copy" button, which is drawn when `params` is an object. A refused
  // clipboard write is dropped without notice.
  const onCopy = () => {
    getPlatform()
      .clipboard.setString(JSON.stringify(shown.params))
      .catch(() => {})
  }
  // Reads the keys, checks the network, then enrols. The first two steps end silently and leave
  // the sheet as it is; only a failed enrolment changes what is shown.
  const onLoginAgain = async () => {
    let keys: Awaited<ReturnType<typeof walletStore.getCachedWalletKeys>>
    try {
      keys = await walletStore.getCachedWalletKeys()
    } catch {
      // the keys' own failure has reported itself
      return
    }
    // Compared with `true` so that an undetermined network state counts as offline.
    if (!keys.NOSTR || isInternetReachable !== true) return
    try {
      await authStore.enrollDevice(keys.NOSTR, walletProfileStore.device)
      setIsVisible(false)
    } catch (e: unknown) {
      log.warn('[ErrorModal.onLoginAgain] Re-enrolment failed')
      // The new message holds neither phrase that `isLoginError` looks for, and the error carries
      // params. The sheet therefore changes from "Login again" to "Show details", with the cause
      // inside the tree.
      setShown(
        new AppError(Err.AUTH_ERROR, 'Failed to re-enroll device', {
          message: e instanceof Error ? e.message : String(e),
        }),
      )
    }
  }

  // A text in `params` is not an object and gets no tree; a list does.
  const hasDetails = shown.params !== undefined && shown.params !== null && CashuUtils.isObj(shown.params)

  return (
    <BottomModal
      isVisible={isVisible}
      onBackdropPress={hide}
      onBackButtonPress={hide}
      ContentComponent={
        <View testID="error-modal">
          <View style={$titleRow}>
            <Icon icon="faTriangleExclamation" size={spacing.large} color={errorColor} />
            <Text style={$name} text={shown.name} testID="error-modal-name" />
          </View>
          <ScrollView style={$messageBox}>
            <Text style={$message} text={shown.message} testID="error-modal-message" />
          </ScrollView>
          {isLoginError(shown) ? (
            <Button preset="secondary" text="Login again" onPress={onLoginAgain} />
          ) : hasDetails ? (
            isDetailsVisible ? (
              <>
                <ScrollView style={$detailsBox} testID="error-modal-details">
                  <JSONTree
                    data={shown.params as object}
                    hideRoot
                    theme={errorTreeTheme}
                    invertTheme={false}
                  />
                </ScrollView>
                <View style={$detailsButtons}>
                  <Button preset="tertiary" text="Hide details" onPress={toggleDetails} />
                  <Button preset="tertiary" text="Copy" onPress={onCopy} />
                </View>
              </>
            ) : (
              <Button preset="tertiary" text="Show details" onPress={toggleDetails} />
            )
          ) : null}
        </View>
      }
    />
  )
})

const $titleRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.small }
const $name: TextStyle = { marginLeft: spacing.small }
/**
 * Longer messages scroll inside this box: on a screen 800 points high it stops at 56.
 */
const $messageBox: ViewStyle = { maxHeight: spacing.screenHeight * 0.07 }
const $message: TextStyle = { marginBottom: spacing.small }
/**
 * Limits the tree to a share of the screen, 240 points high on a screen of 800, and lets it scroll
 * so that the buttons below stay in reach.
 */
const $detailsBox: ViewStyle = {
  alignSelf: 'stretch',
  borderRadius: spacing.small,
  backgroundColor: '#fff',
  padding: spacing.tiny,
  maxHeight: spacing.screenHeight * 0.3,
  maxWidth: spacing.screenWidth * 0.9,
}
const $detailsButtons: ViewStyle = { flexDirection: 'row', marginTop: spacing.small }
