// Every Vitest file starts with a fresh Node platform (in-memory stores, recording reporter).
import { setPlatform } from '../index'
import { createNodePlatform } from './index'

setPlatform(createNodePlatform())
