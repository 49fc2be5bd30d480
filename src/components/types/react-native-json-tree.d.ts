/**
 * Types the default export of `react-native-json-tree` as a component with these props, so
 * importing it type-checks; it emits no JavaScript.
 */
declare module 'react-native-json-tree' {
  import type { ComponentType } from 'react'

  export interface JSONTreeProps {
    data: unknown
    hideRoot?: boolean
    theme?: string | Record<string, string>
    invertTheme?: boolean
    shouldExpandNode?: (keyPath: (string | number)[], data: unknown, level: number) => boolean
  }

  const JSONTree: ComponentType<JSONTreeProps>
  export default JSONTree
}
