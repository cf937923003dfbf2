import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { log } from '@/common/log'
import { uModal, type ModalHandle } from '@/common/modal'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/audio'
import { onHide, onUnload } from '@/platform/navigation/hooks'

const SOURCE = 'components/sound-play'

export interface SoundPlay {
  /** The player is playing. */
  isPlay: Ref<boolean>
  /** Position as a percentage of the duration. */
  voiceProcress: Ref<number>
  /** Seconds, as the player reports them once it can play; 0 while unknown. */
  duration: Ref<number>
  /** The current source. */
  audioUrl: Ref<string>
  uModal: ModalHandle
  initVoice(url: string): Promise<void>
  playVoice(url: string): Promise<void>
  stopVoice(): void
  pauseVoice(): void
}

/**
 * One audio player for the page that calls it: stopped when the page is hidden, released when
 * it closes. The end of the file and a failure both leave `isPlay` false.
 */
export function useSoundPlay(): SoundPlay {
  const isPlay = ref(false)
  const voiceProcress = ref(0)
  const duration = ref(0)
  const audioUrl = ref('')
  let player: Promise<AudioPlayer> | undefined
  let released = false
  /** The player once made, for the calls that must not wait (stop, pause, release). */
  let ready: AudioPlayer | undefined

  function wire(audio: AudioPlayer): AudioPlayer {
    audio.on('play', () => (isPlay.value = true))
    audio.on('stop', () => (isPlay.value = false))
    audio.on('ended', () => (isPlay.value = false))
    audio.on('pause', () => {
      voiceProcress.value = 0
      isPlay.value = false
    })
    audio.on('canplay', () => (duration.value = audio.duration))
    audio.on('timeupdate', () => {
      if (audio.duration > 0) voiceProcress.value = Math.min(100, (audio.currentTime / audio.duration) * 100)
    })
    audio.on('error', ({ message, code }) => {
      isPlay.value = false
      log.warn(SOURCE, `audio error ${code}: ${message}`)
    })
    return audio
  }

  function ensurePlayer(): Promise<AudioPlayer> {
    player ??= platform.audio.createPlayer().then((audio) => {
      if (released) {
        audio.release()
        throw new Error('the page closed before its audio player was ready')
      }
      ready = wire(audio)
      return audio
    })
    return player
  }

  async function addressOf(url: string): Promise<string> {
    // A lasting local path has an address once it has been opened since the app started.
    if (url.startsWith('opfs://')) await platform.files.open({ path: url })
    return platform.files.toUrl(url)
  }

  async function initVoice(url: string): Promise<void> {
    audioUrl.value = url
    duration.value = 0
    voiceProcress.value = 0
    const [audio, address] = await Promise.all([ensurePlayer(), addressOf(url)])
    // A later call has taken the player to another source meanwhile.
    if (audioUrl.value === url) audio.setSource(address)
  }

  async function playVoice(url: string): Promise<void> {
    try {
      if (url !== audioUrl.value || !player) await initVoice(url)
      await (await ensurePlayer()).play()
    } catch (error) {
      isPlay.value = false
      log.warn(SOURCE, 'audio did not play', error)
    }
  }

  function stopVoice(): void {
    ready?.stop()
  }

  function pauseVoice(): void {
    ready?.pause()
  }

  function release(): void {
    if (released) return
    released = true
    ready?.release()
    isPlay.value = false
  }

  onHide(() => {
    if (isPlay.value) stopVoice()
  })
  onUnload(release)
  if (getCurrentScope()) onScopeDispose(release)

  return { isPlay, voiceProcress, duration, audioUrl, uModal, initVoice, playVoice, stopVoice, pauseVoice }
}
