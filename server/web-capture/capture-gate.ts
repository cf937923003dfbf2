import { ServiceError } from '../envelope'

export const BUSY_MESSAGE = '取证繁忙，请稍后再试'

/** Lets `concurrency` captures run at once in this process; a capture waits at most `waitMs` for its turn. */
export class CaptureGate {
  readonly #concurrency: number
  readonly #waitMs: number
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(concurrency: number, waitMs: number) {
    this.#concurrency = concurrency
    this.#waitMs = waitMs
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.#enter()
    try {
      return await task()
    } finally {
      this.#leave()
    }
  }

  async #enter(): Promise<void> {
    if (this.#running < this.#concurrency) {
      this.#running++
      return
    }
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(turn), 1)
        reject(new ServiceError(BUSY_MESSAGE))
      }, this.#waitMs)
      this.#waiting.push(turn)
    })
  }

  #leave(): void {
    // The slot passes straight to the next in line, so a newcomer cannot take it in between.
    const next = this.#waiting.shift()
    if (next) next()
    else this.#running--
  }
}
