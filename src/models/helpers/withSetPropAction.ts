import type { IStateTreeNode, SnapshotIn } from 'mobx-state-tree'

/** Adds `setProp(field, value)`, which sets one field of the model. */
export const withSetPropAction = <T extends IStateTreeNode>(mstInstance: T) => ({
  setProp<K extends keyof SnapshotIn<T>, V extends SnapshotIn<T>[K]>(field: K, newValue: V): void {
    ;(mstInstance as unknown as Record<K, V>)[field] = newValue
  },
})
