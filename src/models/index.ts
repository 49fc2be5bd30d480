export { getRootStore } from './helpers/getRootStore'
export { useInitialRootStore, useStores } from './helpers/useStores'
export { withSetPropAction } from './helpers/withSetPropAction'
export {
  type RootStore,
  RootStoreModel,
  type RootStoreSnapshot,
  rootStoreInstance,
  rootStoreModelVersion,
} from './RootStore'
export { ROOT_STORAGE_KEY, type SetupRootStoreResult, setupRootStore } from './setupRootStore'
