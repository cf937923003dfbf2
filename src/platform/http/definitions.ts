export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** GET: put into the query string; other methods: sent as a JSON body. */
  data?: Record<string, unknown>
  /** Milliseconds. */
  timeout: number
}

export interface HttpResponse {
  status: number
  /** The raw reply text, never decoded. */
  text: string
}

/** Thrown for a transport failure (no reply) or a time-out. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout' | 'aborted',
  ) {
    super(message)
    this.name = 'HttpTransportError'
  }
}

export interface HttpPlugin {
  request(options: HttpRequestOptions): Promise<HttpResponse>
}
