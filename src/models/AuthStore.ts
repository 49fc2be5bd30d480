import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'

export const AuthStoreModel = types
  .model('AuthStore', {
    accessToken: types.maybeNull(types.string),
    refreshToken: types.maybeNull(types.string),
    accessTokenExpiresAt: types.maybeNull(types.number),
    refreshTokenExpiresAt: types.maybeNull(types.number),
  })
  .postProcessSnapshot(() => ({
    accessToken: null,
    refreshToken: null,
    accessTokenExpiresAt: null,
    refreshTokenExpiresAt: null,
  }))
  .actions(() => ({
    async loadTokensFromKeyChain(): Promise<void> {},
  }))

export type AuthStore = Instance<typeof AuthStoreModel>
export type AuthStoreSnapshot = SnapshotOut<typeof AuthStoreModel>
