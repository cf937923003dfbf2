/*
 * Plays audio through one HTMLAudioElement and reports its state to listeners kept by event name.
 * Native events pass through listen, which also records how to detach them, and then emit; 'stop'
 * has no native counterpart, so stop emits it itself. Release ends the player's life: it stops,
 * detaches, clears the listeners and unloads the source.
 */
import type { AudioErrorDetail, AudioEventName, AudioPlayer } from './definitions'

type Listener = (detail?: AudioErrorDetail) => void

/** The media element's events the player passes on under its own names. */
const FORWARDED: ReadonlyArray<[keyof HTMLMediaElementEventMap, AudioEventName]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['ended', 'ended'],
  ['canplay', 'canplay'],
  ['timeupdate', 'timeupdate'],
]

/** An HTMLAudioElement behind the player's interface. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new Map<AudioEventName, Set<Listener>>()
  private readonly detach: Array<() => void> = []
  private released = false

  constructor(private readonly element: HTMLAudioElement = new Audio()) {
    element.preload = 'metadata'
    for (const [native, name] of FORWARDED) this.listen(native, () => this.emit(name))
    this.listen('error', () => {
      const error = element.error
      // The browser may leave the message empty, hence || and not ??; without an error object the
      // code is 0.
      this.emit('error', { message: error?.message || 'audio cannot be played', code: error?.code ?? 0 })
    })
  }

  get duration(): number {
    const seconds = this.element.duration
    // The element gives NaN before the metadata arrives and Infinity for a stream of unstated
    // length; both become 0.
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  }

  get currentTime(): number {
    return this.element.currentTime
  }

  setSource(url: string): void {
    this.element.pause()
    this.element.src = url
    // Loading resets the element, and a play() promise still pending from the old source rejects.
    this.element.load()
  }

  async play(): Promise<void> {
    if (this.released) throw new Error('the audio player was released')
    await this.element.play()
  }

  pause(): void {
    this.element.pause()
  }

  stop(): void {
    this.element.pause()
    // Skips a needless seek when playback is already at the start.
    if (this.element.currentTime) this.element.currentTime = 0
    this.emit('stop')
  }

  on(event: 'error', listener: (detail: AudioErrorDetail) => void): () => void
  on(event: Exclude<AudioEventName, 'error'>, listener: () => void): () => void
  on(event: AudioEventName, listener: (detail: AudioErrorDetail) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    // Only 'error' is emitted with a detail, and only to error listeners.
    const stored = listener as Listener
    // A set keeps the same function once per event, so adding it twice gives one call, and either
    // remover ends it.
    set.add(stored)
    return () => set.delete(stored)
  }

  release(): void {
    if (this.released) return
    // Stopping comes before the listeners are cleared, so they still get 'stop'; the element's own
    // 'pause' event is queued and arrives after the detaching.
    this.stop()
    this.released = true
    for (const detach of this.detach) detach()
    this.listeners.clear()
    // Dropping the source lets the browser close the connection and free the decoder.
    this.element.removeAttribute('src')
    this.element.load()
  }

  private listen(event: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.element.addEventListener(event, handler)
    this.detach.push(() => this.element.removeEventListener(event, handler))
  }

  private emit(event: AudioEventName, detail?: AudioErrorDetail): void {
    for (const listener of this.listeners.get(event) ?? []) listener(detail)
  }
}
