// Rendering helpers for the kit's component tests (react-native-web in jsdom).
import { cleanup, render } from '@testing-library/react'
import type { ReactElement, ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach } from 'vitest'

// Without Vitest globals Testing Library does not unmount between tests by itself.
afterEach(cleanup)

const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 812 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
}

// jsdom's typed arrays are not the ones Node's TextEncoder, Buffer and crypto return: the crypto
// libraries' Uint8Array checks would refuse Node's bytes. Import this module first where they run.
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array
if (globalThis.Uint8Array !== NodeUint8Array) globalThis.Uint8Array = NodeUint8Array

// jsdom has no ResizeObserver; the navigators measure their frame with it.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
}

/** Renders inside a safe-area provider with fixed insets (top 20, bottom 10). */
export function renderWithProviders(element: ReactElement) {
  return render(element, { wrapper: Providers })
}

function Providers({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
}

/** The style the browser computes for an element. */
export function styleOf(element: Element): CSSStyleDeclaration {
  return getComputedStyle(element)
}
