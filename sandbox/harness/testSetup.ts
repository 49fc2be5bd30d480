// Every Vitest file starts with a fresh Node platform (in-memory stores, recording reporter) whose HTTP
// layer maps the sandbox's `.test` hosts to their loopback origins.
import { rewriteDevUrl } from '@/core/config'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'

setPlatform(createNodePlatform({ rewriteUrl: rewriteDevUrl }))
