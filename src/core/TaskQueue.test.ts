/*
 * Checks a queue that runs async tasks strictly one after another. The tests hold tasks open with
 * deferred promises, so they can inspect the queue between steps and not only at its end. They pin
 * down how prioritized tasks overtake waiting ones, how a failure becomes an outcome object
 * instead of a rejection, and what status and pending count tasks sharing an id produce.
 */
import { deferred, settle } from '@harness/async'
import { describe, expect, it } from 'vitest'
import { TaskQueue, type TaskStatus } from './TaskQueue'

describe('TaskQueue', () => {
  it('runs one task at a time, prioritized tasks ahead of waiting normal ones in arrival order', async () => {
    const queue = new TaskQueue<string>()
    const started: string[] = []
    // Each task blocks on its own gate until the test resolves it, which lets P1, P2 and N3 be
    // added while A is still running.
    const gates = new Map<string, ReturnType<typeof deferred<string>>>()
    let running = 0
    let maxRunning = 0
    const add = (id: string, prioritized = false) => {
      const gate = deferred<string>()
      gates.set(id, gate)
      return queue.add(
        id,
        async () => {
          started.push(id)
          running += 1
          // Measured before the task waits at its gate, so two overlapping tasks would raise the
          // maximum to 2.
          maxRunning = Math.max(maxRunning, running)
          try {
            return await gate.promise
          } finally {
            running -= 1
          }
        },
        { prioritized },
      )
    }
    const outcomes = [add('A'), add('N1'), add('N2')]
    await settle()
    expect(started).toEqual(['A'])
    outcomes.push(add('P1', true), add('P2', true), add('N3'))
    await settle()
    expect(started).toEqual(['A'])
    // Follows the expected run order and opens each gate only after its task was seen to start
    // last.
    for (const id of ['A', 'P1', 'P2', 'N1', 'N2', 'N3']) {
      await settle()
      expect(started.at(-1)).toBe(id)
      gates.get(id)?.resolve(`${id} done`)
    }
    const results = await Promise.all(outcomes)
    expect(started).toEqual(['A', 'P1', 'P2', 'N1', 'N2', 'N3'])
    expect(maxRunning).toBe(1)
    // Outcomes keep the order of the `add` calls, not of the runs, so N1 stands before P1 here.
    expect(results.map((o) => (o.ok ? o.result : o.error))).toEqual([
      'A done',
      'N1 done',
      'N2 done',
      'P1 done',
      'P2 done',
      'N3 done',
    ])
  })

  it('resolves a failing task with its error and goes on with the next one', async () => {
    const queue = new TaskQueue<string>()
    const failure = new Error('boom')
    // Throws before any promise exists, so the queue has to catch errors of the call itself as
    // well as rejections.
    const thrower = (): Promise<string> => {
      throw failure
    }
    const outcomes = await Promise.all([
      queue.add('fails-async', async () => Promise.reject(failure)),
      queue.add('fails-sync', thrower),
      queue.add('after', async () => 'ran'),
    ])
    expect(outcomes).toEqual([
      { ok: false, error: failure },
      { ok: false, error: failure },
      { ok: true, result: 'ran' },
    ])
    expect(queue.pendingCount).toBe(0)
  })

  it('runs every task of a shared id, counts each while pending and remembers their status', async () => {
    const queue = new TaskQueue<number>()
    const changes: [string, TaskStatus][] = []
    const onStatusChange = (id: string, status: TaskStatus) => changes.push([id, status])
    const first = deferred<number>()
    const second = deferred<number>()
    const a = queue.add('same-1', () => first.promise, { onStatusChange })
    const b = queue.add('same-1', () => second.promise, { onStatusChange })
    expect(queue.pendingCount).toBe(2)
    // Nothing is awaited before this, so the first task is already running when `add` returns. The
    // second, waiting under the same id, does not set the status back.
    expect(queue.getStatus('same-1')).toBe('running')
    first.resolve(1)
    expect(await a).toEqual({ ok: true, result: 1 })
    expect(queue.pendingCount).toBe(1)
    expect(queue.getStatus('same-1')).toBe('running')
    second.resolve(2)
    expect(await b).toEqual({ ok: true, result: 2 })
    expect(queue.pendingCount).toBe(0)
    expect(queue.getStatus('same-1')).toBe('finished')
    expect(queue.getStatus('never-added')).toBeUndefined()
    // Both tasks report under one id, so their changes interleave: the third entry is the second
    // task being queued while the first still runs, and the first "finished" is followed by
    // "running" again.
    expect(changes).toEqual([
      ['same-1', 'waiting'],
      ['same-1', 'running'],
      ['same-1', 'waiting'],
      ['same-1', 'finished'],
      ['same-1', 'running'],
      ['same-1', 'finished'],
    ])
  })
})
