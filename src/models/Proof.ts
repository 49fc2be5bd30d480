/*
 * Models one proof as a state-tree node whose fields change through actions. The setters touch the
 * node alone and write nothing to the database.
 */
import { type Instance, type SnapshotIn, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

/** The DLEQ proof a mint gives with a signature. */
export interface DleqRecord {
  e: string
  s: string
  r?: string
}

/**
 * The secret is the identifier, so it cannot change and must be unique within a tree. Both flags
 * default to false, which makes a proof spendable.
 */
export const ProofModel = types
  .model('Proof', {
    id: types.string,
    amount: types.number,
    secret: types.identifier,
    C: types.string,
    dleq: types.maybe(types.frozen<DleqRecord>()),
    unit: types.string,
    tId: types.number,
    mintUrl: types.string,
    isPending: types.optional(types.boolean, false),
    isSpent: types.optional(types.boolean, false),
  })
  .actions(withSetPropAction)
  .actions((self) => ({
    setTransactionId(tId: number): void {
      self.tId = tId
    },
    setMintUrl(mintUrl: string): void {
      self.mintUrl = mintUrl
    },
    setUnit(unit: string): void {
      self.unit = unit
    },
  }))

export type Proof = Instance<typeof ProofModel>
export type ProofSnapshotIn = SnapshotIn<typeof ProofModel>
export type ProofSnapshot = SnapshotOut<typeof ProofModel>
