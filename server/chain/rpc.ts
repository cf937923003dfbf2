// A small JSON-RPC client over HTTP: single calls and batches, with the two failure kinds the
// queue must tell apart (the node refused the request / the node could not be reached).

/** The node answered with a JSON-RPC error. */
export class RpcError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    // The method goes into the message, so a logged refusal shows which call it belongs to; code
    // and data stay available as fields.
    super(`${method}: ${message}`)
    this.name = 'RpcError'
  }
}

/** No answer: connection refused or dropped, time-out, or a reply that is not JSON-RPC. */
export class RpcUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'RpcUnavailableError'
  }
}

export interface RpcCall {
  method: string
  params?: unknown[]
}

/**
 * A refused call in a batch is returned as a value, so the other calls keep their results. A
 * transport failure still rejects the whole batch.
 */
export type RpcOutcome<T = unknown> = { ok: true; result: T } | { ok: false; error: RpcError }

export interface Rpc {
  readonly url: string
  request<T>(method: string, params?: unknown[]): Promise<T>
  /** Sends the calls in one HTTP request; each call gets its own outcome. */
  batch(calls: RpcCall[]): Promise<RpcOutcome[]>
}

/**
 * Every field is optional because replies are cast to this shape, not validated.
 */
interface JsonRpcReply {
  id?: number
  result?: unknown
  error?: { code: number; message: string; data?: unknown }
}

const DEFAULT_TIMEOUT_MS = 30_000

export function createRpc(url: string, timeoutMs = DEFAULT_TIMEOUT_MS): Rpc {
  let nextId = 1

  // Any failure to get parsed JSON becomes RpcUnavailableError. The HTTP status alone decides
  // nothing: a JSON body is passed on whatever the status, so an error object sent with a 4xx or
  // 5xx still counts as the node's answer.
  async function post(body: unknown): Promise<unknown> {
    let response: Response
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (error) {
      throw new RpcUnavailableError(`chain node not reachable: ${describe(error)}`, { cause: error })
    }
    // The time-out signal also covers reading the body, so a reply that stalls halfway ends up
    // here.
    const text = await response.text().catch((error: unknown) => {
      throw new RpcUnavailableError(`chain node reply broken: ${describe(error)}`, { cause: error })
    })
    try {
      return JSON.parse(text)
    } catch {
      throw new RpcUnavailableError(`chain node answered HTTP ${response.status} without JSON-RPC`)
    }
  }

  function outcome(method: string, reply: JsonRpcReply | undefined): RpcOutcome {
    // -32603 is JSON-RPC's code for an internal error, used here for a call the batch reply left
    // out.
    if (!reply) return { ok: false, error: new RpcError(method, -32603, 'no reply for this call') }
    if (reply.error) return { ok: false, error: new RpcError(method, reply.error.code, reply.error.message, reply.error.data) }
    return { ok: true, result: reply.result }
  }

  return {
    url,
    async request<T>(method: string, params: unknown[] = []): Promise<T> {
      const reply = (await post({ jsonrpc: '2.0', id: nextId++, method, params })) as JsonRpcReply
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new RpcUnavailableError(`chain node gave a malformed reply to ${method}`)
      }
      const result = outcome(method, reply)
      if (!result.ok) throw result.error
      return result.result as T
    },
    async batch(calls) {
      if (calls.length === 0) return []
      const first = nextId
      // Reserves the ids before waiting, so overlapping calls never share one: with nextId at 5,
      // three calls take 5, 6 and 7 and the next request gets 8.
      nextId += calls.length
      const replies = await post(calls.map((call, i) => ({ jsonrpc: '2.0', id: first + i, method: call.method, params: call.params ?? [] })))
      if (!Array.isArray(replies)) throw new RpcUnavailableError('chain node gave a malformed batch reply')
      // JSON-RPC lets a server answer a batch in any order, so replies are matched by id and
      // returned in the order of the calls.
      const byId = new Map<number, JsonRpcReply>()
      for (const reply of replies as JsonRpcReply[]) if (typeof reply?.id === 'number') byId.set(reply.id, reply)
      return calls.map((call, i) => outcome(call.method, byId.get(first + i)))
    },
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause
    // Node's fetch often says only "fetch failed" and keeps the real reason, such as a refused
    // connection, in the cause.
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message
  }
  return String(error)
}
