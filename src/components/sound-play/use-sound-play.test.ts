/*
 * Drives useSoundPlay through the real WebAudioPlayer, with a fake media element underneath and a
 * test page that supplies the hide and unload events. Cases set the element's fields, fire its
 * events and read the composable's refs, so the whole path from element event to ref is exercised.
 * The last block checks how seconds are written as a clock time.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { WebAudioPlayer } from '@/platform/audio/web'
import { WebFiles } from '@/platform/files/web'
import { createTestPage } from '@/platform/testing/test-page'
import { formatDuration } from './utils'
import { useSoundPlay, type SoundPlay } from './use-sound-play'

/** The media element's part the player drives, with events fired as a browser would. */
class FakeAudioElement extends EventTarget {
  src = ''
  preload = ''
  currentTime = 0
  /**
   * NaN is what a media element reports before its metadata is known.
   */
  duration = Number.NaN
  error: { code: number; message: string } | null = null
  paused = true
  loads = 0
  played: string[] = []
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  /**
   * Counting loads tells a kept source from one that was set again.
   */
  load() {
    this.loads++
  }
  /**
   * Records the source at the moment of playing, so a later change of src doesn't alter the
   * history.
   */
  async play() {
    this.played.push(this.src)
    this.paused = false
    this.dispatchEvent(new Event('play'))
  }
  pause() {
    // A browser fires no pause event for an element that is already paused.
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name))
  }
}

/**
 * Mounts a component because the composable registers page hooks and a scope cleanup, which need a
 * running setup. The elements array grows by one with each player created, so its length shows
 * whether a player was reused.
 */
function setup() {
  const elements: FakeAudioElement[] = []
  registerPlatform({
    files: new WebFiles(),
    audio: {
      createPlayer: async () => {
        const element = new FakeAudioElement()
        elements.push(element)
        return new WebAudioPlayer(element as unknown as HTMLAudioElement)
      },
    },
  })
  const page = createTestPage('pages/record/detail')
  let sound!: SoundPlay
  const wrapper = mount(
    defineComponent({
      setup() {
        sound = useSoundPlay()
        return () => h('div')
      },
    }),
    { global: { provide: page.provide } },
  )
  return { elements, page, sound: () => sound, wrapper }
}

afterEach(() => resetPlatform())

describe('useSoundPlay', () => {
  // The second call finds the same address and an existing player, so it skips initVoice and loads
  // stays at 1. The third address replaces the source on the same element.
  it('keeps the source for a second play of one address and replaces it for another', async () => {
    const { elements, sound } = setup()
    await sound().playVoice('https://x.test/a.webm')
    expect(sound().isPlay.value).toBe(true)
    elements[0].currentTime = 3
    await sound().playVoice('https://x.test/a.webm')
    expect(elements[0].played).toEqual(['https://x.test/a.webm', 'https://x.test/a.webm'])
    expect(elements[0].loads).toBe(1)
    await sound().playVoice('https://x.test/b.webm')
    expect(elements).toHaveLength(1)
    expect(elements[0].played.at(-1)).toBe('https://x.test/b.webm')
    expect(sound().audioUrl.value).toBe('https://x.test/b.webm')
  })

  // 13 of 65 seconds is 20 percent. Pausing sends progress back to 0 through the pause handler.
  it('reports duration and progress, and resets progress on pause', async () => {
    const { elements, sound } = setup()
    await sound().initVoice('https://x.test/a.mp3')
    elements[0].duration = 65
    elements[0].fire('canplay')
    expect(sound().duration.value).toBe(65)
    await sound().playVoice('https://x.test/a.mp3')
    elements[0].currentTime = 13
    elements[0].fire('timeupdate')
    expect(sound().voiceProcress.value).toBe(20)
    sound().pauseVoice()
    expect(sound().voiceProcress.value).toBe(0)
    expect(sound().isPlay.value).toBe(false)
  })

  // The composable copies the player's duration as it comes, so turning infinity into 0 is the job
  // of WebAudioPlayer.
  it('takes a WebM recording without a stated duration as unknown', async () => {
    const { elements, sound } = setup()
    await sound().initVoice('https://x.test/a.webm')
    elements[0].duration = Number.POSITIVE_INFINITY
    elements[0].fire('canplay')
    expect(sound().duration.value).toBe(0)
  })

  it.each(['ended', 'error'])('leaves the playing state when the player reports %s', async (event) => {
    const { elements, sound } = setup()
    await sound().playVoice('https://x.test/a.mp3')
    elements[0].fire(event)
    expect(sound().isPlay.value).toBe(false)
  })

  // Hiding stops the sound but keeps the player; unloading releases it. The final play reuses that
  // released player, since the address is unchanged, and must not bring isPlay back to true.
  it('stops when its page is hidden and frees the element when the page closes', async () => {
    const { elements, page, sound } = setup()
    await sound().playVoice('https://x.test/a.mp3')
    page.hide()
    expect(sound().isPlay.value).toBe(false)
    expect(elements[0].paused).toBe(true)
    page.unload()
    expect(elements[0].src).toBe('')
    await sound().playVoice('https://x.test/a.mp3')
    expect(sound().isPlay.value).toBe(false)
  })

  // Unload runs before the creation promise settles, so ensurePlayer finds the page released,
  // frees the new player and throws. Unmounting calls release a second time, which returns early.
  it('releases a player that arrives after its page closed', async () => {
    const { elements, page, sound, wrapper } = setup()
    // The catch is attached at once and turns the rejection into a value, so it is never reported
    // as unhandled.
    const pending = sound().initVoice('https://x.test/a.mp3').catch((e: unknown) => e)
    page.unload()
    wrapper.unmount()
    expect(await pending).toBeInstanceOf(Error)
    await nextTick()
    expect(elements[0]?.src ?? '').toBe('')
  })
})

describe('formatDuration', () => {
  // Fractions round up: 3724.2 becomes 3725 seconds, or 1 h 2 min 5 s. Hours are not capped at two
  // digits, and values that are not finite show as zero.
  it.each([
    [0, '00:00:00'],
    [0.2, '00:00:01'],
    [65, '00:01:05'],
    [3724.2, '01:02:05'],
    [360000, '100:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
