/**
 * Loads a capability's implementation once, on first use, so the first page does not carry
 * it. A load that fails (a chunk that did not arrive) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}
