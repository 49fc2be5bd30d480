import { Component, type ErrorInfo, type ReactNode, useSyncExternalStore } from 'react'
import { ScrollView, useWindowDimensions, View, type ViewStyle } from 'react-native'
import { Button, Icon, Text } from '@/components'
import { log } from '@/core/log'
import { spacing, useThemeColor } from '@/theme'

/** When the boundary shows the error screen: always, only in development or release builds, or never. */
export type CatchErrors = 'always' | 'dev' | 'prod' | 'never'

export interface ErrorBoundaryProps {
  catchErrors: CatchErrors | string
  children: ReactNode
}

/** Set by `failNextDraw`; cleared once a boundary caught the failure it causes. */
let drawFaultArmed = false

interface ErrorBoundaryState {
  error: Error | null
  errorInfo: ErrorInfo | null
}

/** Whether the setting shows the error screen in this build. */
export function catchesErrors(catchErrors: string, isDev: boolean): boolean {
  return catchErrors === 'always' || (catchErrors === 'dev' && isDev) || (catchErrors === 'prod' && !isDev)
}

/** A frame around a tree of screens: a failure while the tree draws replaces it with the error screen. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, errorInfo: null }

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: error instanceof Error ? error : new Error(String(error)) }
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    this.setState({ error, errorInfo })
    drawFaultArmed = false
    log.error('[ErrorBoundary]', error.message, { componentStack: errorInfo.componentStack })
  }

  override shouldComponentUpdate(nextProps: ErrorBoundaryProps, nextState: ErrorBoundaryState): boolean {
    // While it holds a failure it draws again only when the failure changes.
    if (this.state.error && nextState.error) {
      return nextState.error !== this.state.error || nextState.errorInfo !== this.state.errorInfo
    }
    return nextProps !== this.props || nextState !== this.state
  }

  resetError = (): void => {
    this.setState({ error: null, errorInfo: null })
  }

  private isEnabled(): boolean {
    return catchesErrors(this.props.catchErrors, import.meta.env.DEV)
  }

  override render() {
    if (this.isEnabled() && this.state.error) {
      return (
        <ErrorDetails error={this.state.error} errorInfo={this.state.errorInfo} onReset={this.resetError} />
      )
    }
    return this.props.children
  }
}

export interface ErrorDetailsProps {
  error: Error
  errorInfo: ErrorInfo | null
  onReset(): void
}

/** The error screen: what failed and where, selectable for a support request, and the reset. */
export function ErrorDetails({ error, errorInfo, onReset }: ErrorDetailsProps) {
  const { height } = useWindowDimensions()
  const background = useThemeColor('background')
  const boxColor = useThemeColor('card')
  const iconColor = useThemeColor('textDim')
  return (
    <View style={[$root, { backgroundColor: background }]} testID="error-screen">
      <View style={$top}>
        <Icon icon="faInfoCircle" size={64} color={iconColor} />
        <Text style={$title} preset="subheading" tx="errorScreen_title" />
        <Text style={$subtitle} tx="errorScreen_friendlySubtitle" />
      </View>
      <ScrollView
        style={[$box, { maxHeight: height / 2, backgroundColor: boxColor }]}
        contentContainerStyle={$boxContent}
      >
        <Text selectable style={$errorText} text={String(error).trim()} testID="error-message" />
        <Text
          selectable
          style={$stackText}
          text={(errorInfo?.componentStack ?? '').trim()}
          testID="error-component-stack"
        />
      </ScrollView>
      <Button style={$reset} tx="errorScreen_reset" onPress={onReset} testID="error-reset" />
    </View>
  )
}

const drawFaultListeners = new Set<() => void>()

/** Development and test builds: the next drawing of the screens fails once. */
export function failNextDraw(): void {
  drawFaultArmed = true
  for (const listener of [...drawFaultListeners]) listener()
}

function subscribeDrawFault(listener: () => void): () => void {
  drawFaultListeners.add(listener)
  return () => drawFaultListeners.delete(listener)
}

/** Throws while drawing after `failNextDraw` until a boundary has caught it; draws nothing otherwise. */
export function DrawFault() {
  const armed = useSyncExternalStore(subscribeDrawFault, () => drawFaultArmed)
  if (armed) throw new Error('Drawing failure requested for testing')
  return null
}

const $root: ViewStyle = {
  flex: 1,
  alignItems: 'center',
  paddingHorizontal: spacing.large,
  paddingTop: spacing.extraLarge,
  paddingBottom: spacing.large,
}
const $top: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' }
const $title = { marginTop: spacing.medium, textAlign: 'center' } as const
const $subtitle = { marginTop: spacing.small, textAlign: 'center' } as const
const $box: ViewStyle = { alignSelf: 'stretch', borderRadius: 6, marginVertical: spacing.medium }
const $boxContent: ViewStyle = { padding: spacing.medium }
const $errorText = { fontWeight: 'bold' } as const
const $stackText = { marginTop: spacing.medium, fontSize: 12 } as const
const $reset: ViewStyle = { alignSelf: 'stretch' }
