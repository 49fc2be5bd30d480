import { getRoot, type IStateTreeNode } from 'mobx-state-tree'
import type { RootStore } from '../RootStore'

/** The root of the state tree that holds the given model element. */
export function getRootStore(self: IStateTreeNode): RootStore {
  return getRoot<RootStore>(self)
}
