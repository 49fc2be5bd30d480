// Promise helpers for tests that drive queues and callbacks step by step.

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets every pending promise callback and zero-delay timer run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
