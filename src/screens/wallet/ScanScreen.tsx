/*
 * Reads a QR code with the camera, or a text from the clipboard, and hands it to
 * `routeScannedText`, which navigates on or gives back an error to show. On mount the permission
 * request settles `isAllowed`, which lets the focus effect open the camera. Codes then pass
 * through `onRead` to a reader that joins the parts of an animated code. `isTaken` closes the
 * camera path after the first whole or failed code, while pasting stays possible. Values that late
 * callbacks need are kept in refs, and what changes the picture is kept in state.
 */
import {
  type NavigationProp,
  type ParamListBase,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import { View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import { Button, ErrorModal, Header, Icon, infoMessage, Loading, ScanIcon, Screen, Text } from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import type { UnitRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { CameraError, type QrScanSession } from '@/platform/camera'
import { spacing, useThemeColor } from '@/theme'
import type { IncomingNavigation } from '@/wallet/IncomingParser'
import { textFailure } from './lightningPay'
import { createScanReader, routeScannedText } from './scanRouting'

type Navigation = NavigationProp<ParamListBase>

/** What the screen shows of the camera: nothing until it is settled, then its picture or a notice. */
type CameraState = 'pending' | 'live' | 'unavailable'

export const SCAN_TITLE = 'Scan QR code'
export const CAMERA_UNAVAILABLE = 'Camera not available'

/**
 * Zero stands both for no part read yet and for a finished code, so the plain title shows in both
 * cases; 42 gives "Progress 42 %".
 */
export const progressTitle = (progress: number) => (progress > 0 ? `Progress ${progress} %` : SCAN_TITLE)

export const ScanScreen = observer(function ScanScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  // `Partial` because the screen can be opened without a unit; the mount effect deals with that
  // case.
  const params = route.params as Partial<UnitRouteParams> | undefined
  const { mintsStore } = useStores()
  const camera = getPlatform().camera
  const textColor = useThemeColor('text')

  // Undefined until the permission request settles. The focus effect treats that like a refusal
  // and waits.
  const [isAllowed, setIsAllowed] = useState<boolean | undefined>()
  const [cameraState, setCameraState] = useState<CameraState>('pending')
  // The session is held twice: here so that the preview redraws with it, and in `sessionRef` so
  // that it can be stopped at once, without waiting for a render.
  const [session, setSession] = useState<QrScanSession | null>(null)
  const [progress, setProgress] = useState(0)
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)

  // A ref, because another code can arrive before the next render and state would still show the
  // old value. It is never set back, so one mounted screen takes one code from the camera.
  const isTaken = useRef(false)
  const sessionRef = useRef<QrScanSession | null>(null)
  const reader = useRef<ReturnType<typeof createScanReader> | undefined>(undefined)
  const previousRouteName = useRef('')
  const unitRef = useRef('sat')
  const mintRef = useRef<Mint | undefined>(undefined)

  // Clearing the ref makes a repeated call harmless, which matters because a taken code, loss of
  // focus and unmounting each call this.
  const stopCamera = () => {
    sessionRef.current?.stop()
    sessionRef.current = null
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    let gone = false
    const setUp = async () => {
      // Only a plain refusal counts: "never ask again" lets the camera itself answer.
      const permission = await camera.requestPermission().catch(() => 'denied' as const)
      // An answer that arrives after unmounting must not set anything.
      if (gone) return
      const state = navigation.getState()
      // The route is found by its key, since a name can occur more than once in a stack. With
      // `Wallet` below `Scan` the index is 1 and the previous name is `Wallet`; with nothing
      // below, the name stays empty.
      const index = state?.routes.findIndex((r) => r.key === route.key) ?? -1
      if (state && state.routes.length >= 2 && index > 0)
        previousRouteName.current = state.routes[index - 1]!.name
      // The reader has to exist before `isAllowed` opens the camera, because `onRead` drops codes
      // while there is none.
      reader.current = createScanReader()
      setIsAllowed(permission !== 'denied')
      if (permission === 'denied') setCameraState('unavailable')
    }
    void setUp()
    // This runs without waiting for the permission. A missing unit sets an error, drawn once the
    // camera state has settled, and `unitRef` keeps `sat` so that scanning can go on.
    if (!params?.unit) {
      setError({
        name: Err.VALIDATION_ERROR,
        message: translate('missingMintUnitRouteParamsError'),
        params: { caller: 'ScanScreen' },
      })
    } else {
      unitRef.current = params.unit
      if (params.mintUrl) mintRef.current = mintsStore.findByUrl(params.mintUrl)
    }
    return () => {
      gone = true
      stopCamera()
    }
  }, [])

  // Built at the time of routing, so it reads the refs after the mount effect has filled them.
  const routeContext = () => ({
    navigation: navigation as unknown as IncomingNavigation,
    unit: unitRef.current,
    mintUrl: mintRef.current?.mintUrl,
  })

  const routeText = async (text: string) => {
    setIsLoading(true)
    try {
      const failure = await routeScannedText(text, previousRouteName.current, routeContext())
      if (failure) setError(failure)
    } finally {
      // In `finally`, so the loading cover also goes away when routing throws.
      setIsLoading(false)
    }
  }

  const onRead = (text: string) => {
    if (isTaken.current) return
    const current = reader.current
    if (!current) return
    const read = current.read(text)
    switch (read.kind) {
      case 'ignored':
        return
      case 'part':
        setProgress(read.progress)
        return
      case 'failed':
        // The flag is set before the camera stops, so a code delivered in between is ignored.
        isTaken.current = true
        stopCamera()
        log.warn('[ScanScreen.onRead] Animated code could not be decoded')
        setError(read.error)
        return
      case 'text':
        isTaken.current = true
        stopCamera()
        setProgress(0)
        void routeText(read.text)
    }
  }
  // The camera keeps the callback it was given on opening. Going through a ref renewed on each
  // render lets that callback reach the current `onRead`.
  const onReadRef = useRef(onRead)
  onReadRef.current = onRead

  // The camera is open while the screen is in front and no code has been taken.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: opened again only when the permission settles
    useCallback(() => {
      // Coming back to the screen after a code was taken does not open the camera again.
      if (!isAllowed || isTaken.current) return
      let active = true
      camera
        .scanQrCodes((text) => onReadRef.current(text))
        .then(
          (opened) => {
            // The opening can finish after the screen has lost focus. Cleanup had no session to
            // stop then, so it is stopped here; otherwise the camera would stay on.
            if (!active || isTaken.current) {
              opened.stop()
              return
            }
            sessionRef.current = opened
            setSession(opened)
            setCameraState('live')
          },
          (e: unknown) => {
            // A failure that comes after focus was lost must not replace the picture with the
            // notice.
            if (!active) return
            log.warn('[ScanScreen] Camera not available', {
              reason: e instanceof CameraError ? e.reason : 'failed',
            })
            setCameraState('unavailable')
          },
        )
      // Runs on loss of focus as well as on unmounting, so the camera is released while another
      // screen is in front. If no code was taken, the next focus opens a new session.
      return () => {
        active = false
        stopCamera()
        setSession(null)
      }
    }, [isAllowed]),
  )

  const onPaste = async () => {
    let text: string
    try {
      text = await getPlatform().clipboard.getString()
    } catch (e) {
      // A clipboard that cannot be read is shown as an error, whereas an empty one below gets only
      // a passing message.
      setError(textFailure(e, 'ScanScreen.onPaste', '', { type: 'CLIPBOARD' }))
      return
    }
    if (!text) {
      infoMessage(translate('scanScreen_onPasteEmptyClipboard'))
      return
    }
    // `isTaken` is not consulted here, so pasting works after a scan too.
    await routeText(text)
  }

  // Returning here also holds back the header, Paste and any error until the camera is either live
  // or known to be unavailable.
  if (cameraState === 'pending') return <View style={$pending} testID="scan-screen-pending" />

  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="scan-screen">
        <Header
          leftIcon="faArrowLeft"
          onLeftPress={() => navigation.goBack()}
          title={progressTitle(progress)}
        />
        <View style={$camera}>
          {cameraState === 'live' ? (
            <camera.Preview session={session} style={$preview} testID="scan-camera" />
          ) : (
            <View style={$unavailable} testID="scan-camera-unavailable">
              <SvgXml
                xml={ScanIcon}
                width={spacing.extraLarge}
                height={spacing.extraLarge}
                fill={textColor}
              />
              <Text text={CAMERA_UNAVAILABLE} style={{ color: textColor }} />
            </View>
          )}
          <View style={$bottom} pointerEvents="box-none">
            <Button
              testID="scan-paste"
              preset="secondary"
              tx="commonPaste"
              style={$paste}
              LeftAccessory={() => <Icon icon="faPaste" size={spacing.small} color={textColor} />}
              onPress={() => void onPaste()}
            />
          </View>
        </View>
      </View>
      {isLoading ? <Loading /> : null}
      {error ? <ErrorModal error={error} /> : null}
    </Screen>
  )
})

const $pending: ViewStyle = { flex: 1 }
const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $camera: ViewStyle = { flex: 1 }
const $preview: ViewStyle = { flex: 1, backgroundColor: 'black', overflow: 'hidden' }
const $unavailable: ViewStyle = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  gap: spacing.small,
}
/**
 * Lies over the picture at its lower edge. With `box-none` on the view, touches beside the button
 * pass through to what is behind.
 */
const $bottom: ViewStyle = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: spacing.large,
  alignItems: 'center',
}
const $paste: ViewStyle = { minWidth: 120 }
