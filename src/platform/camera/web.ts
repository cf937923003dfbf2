/*
 * Builds a full-screen camera page out of plain DOM elements and uses it for taking photos or
 * filming one video. CameraView owns the stream and the page element; WebCamera opens it, adds its
 * own controls to the bottom bar and wraps the button clicks in a promise. Photos are registered
 * as local files one by one, while filming is handed to a shared WebRecorder. Each normal ending
 * goes through dispose, which turns the camera off and removes the page.
 */
import { log } from '@/common/log'
import type { FilesPlugin, LocalFile } from '../files/definitions'
import { MediaError } from '../media/definitions'
import { formatDuration } from '@/components/sound-play/utils'
import type { Recording } from '../recorder/recording'
import { RAW_AUDIO, VIDEO_TYPE, WebRecorder, captureWithin } from '../recorder/web'
import type { CameraPlugin, TakePhotosOptions, VideoCaptureOptions, VideoCaptureResult } from './definitions'
import { takeJpeg } from './photo'

const SOURCE = 'platform/camera'
const DEFAULT_PHOTO_COUNT = 9
const CLOCK_REFRESH_MS = 500
export const CAMERA_UNAVAILABLE = '无法打开摄像头'

type Facing = 'environment' | 'user'

function button(label: string, css: string): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = label
  // The caller's css comes last, so it overrides the shared declarations before it.
  element.style.cssText = `border:0;background:transparent;color:#fff;font-size:15px;padding:8px 12px;${css}`
  return element
}

/** Full-screen live view of one camera, switchable between the back and the front one. */
class CameraView {
  readonly root = document.createElement('div')
  readonly video = document.createElement('video')
  readonly bottom = document.createElement('div')
  readonly switcher = button('切换', '')
  readonly close = button('取消', '')
  /**
   * Replaced by each successful open and null after dispose, so read it at the time of use and
   * don't keep a copy across a camera switch.
   */
  stream: MediaStream | null = null
  private facing: Facing = 'environment'

  constructor(
    title: string,
    private readonly withAudio: boolean,
  ) {
    this.root.setAttribute('role', 'dialog')
    this.root.setAttribute('aria-label', title)
    this.root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff'
    const top = document.createElement('div')
    top.style.cssText = 'display:flex;align-items:center;justify-content:space-between;padding:calc(env(safe-area-inset-top) + 6px) 8px 6px'
    const heading = document.createElement('span')
    heading.textContent = title
    heading.style.fontSize = '16px'
    top.append(this.close, heading, this.switcher)
    // Muting keeps the live microphone from being played back through the speaker when audio is
    // captured; playsInline keeps iPhones from opening their own full-screen player.
    this.video.muted = true
    this.video.playsInline = true
    // With min-height:0 the picture may shrink below its natural size, which keeps the bottom
    // controls on the screen.
    this.video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;background:#000'
    this.bottom.style.cssText =
      'display:flex;align-items:center;justify-content:space-between;gap:12px;padding:16px 20px calc(env(safe-area-inset-bottom) + 24px);min-height:96px;box-sizing:border-box'
    this.root.append(top, this.video, this.bottom)
    this.switcher.addEventListener('click', () => void this.flip())
  }

  /** Opens the camera (back one first); rejects with "无法打开摄像头" when none opens. */
  async open(): Promise<void> {
    const devices = navigator.mediaDevices
    if (!devices?.getUserMedia) throw new MediaError(CAMERA_UNAVAILABLE, 'unavailable')
    try {
      // The facing mode is only 'ideal', a preference: a device with a single camera still opens
      // that one.
      this.stream = await captureWithin(
        devices.getUserMedia({ video: { facingMode: { ideal: this.facing } }, audio: this.withAudio ? RAW_AUDIO : false }),
      )
    } catch (error) {
      log.warn(SOURCE, 'camera did not open', error)
      throw new MediaError(CAMERA_UNAVAILABLE, 'unavailable')
    }
    this.video.srcObject = this.stream
    // Reached only once a stream exists, so a failed first open leaves nothing on the page. When
    // flip opens again, append moves the same root and adds no second copy.
    document.body.append(this.root)
    // A preview that does not play is only logged, since the stream itself is open.
    await this.video.play().catch((error: unknown) => log.warn(SOURCE, 'camera view did not play', error))
  }

  get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0]
  }

  private async flip(): Promise<void> {
    const previous = this.stream
    this.facing = this.facing === 'environment' ? 'user' : 'environment'
    // The old camera is stopped before the other is requested, because many phones cannot run both
    // at once.
    for (const track of previous?.getTracks() ?? []) track.stop()
    try {
      await this.open()
    } catch (error) {
      // The other camera is missing: go back to the one that worked.
      log.warn(SOURCE, 'camera switch failed', error)
      // Toggling again restores the earlier choice: environment, then user which fails, then
      // environment once more. If that fails too, the error is logged and not thrown, as flip runs
      // from a click with nobody awaiting it.
      this.facing = this.facing === 'environment' ? 'user' : 'environment'
      await this.open().catch((reopen: unknown) => log.error(SOURCE, 'camera lost', reopen))
    }
  }

  dispose(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    // With the stream gone, a late press on the shutter or the record button finds no stream and
    // returns.
    this.stream = null
    this.root.remove()
  }
}

function roundButton(label: string, inner: string): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  // The button has no text, so this label is its only name for screen readers; videoCapture
  // changes it when filming starts.
  element.setAttribute('aria-label', label)
  element.style.cssText = 'width:68px;height:68px;border-radius:50%;border:4px solid #fff;background:transparent;padding:4px;flex:none'
  const dot = document.createElement('span')
  dot.style.cssText = `display:block;width:100%;height:100%;border-radius:50%;${inner}`
  // The dot must stay the first child, because videoCapture reshapes it through firstElementChild.
  element.append(dot)
  return element
}

export class WebCamera implements CameraPlugin {
  private readonly recorder: WebRecorder

  constructor(private readonly deps: { files: () => FilesPlugin }) {
    // One recorder serves all video captures of this camera, so its busy check spans them.
    this.recorder = new WebRecorder({ files: deps.files })
  }

  async takePhotos({ count = DEFAULT_PHOTO_COUNT }: TakePhotosOptions = {}): Promise<{ files: LocalFile[] }> {
    const view = new CameraView('拍照', false)
    // Awaited before the promise below is built, so a camera that does not open rejects the call
    // directly with the 'unavailable' error.
    await view.open()
    const taken: LocalFile[] = []
    const strip = document.createElement('div')
    strip.style.cssText = 'display:flex;gap:4px;flex:1;overflow:hidden;min-width:0'
    const shutter = roundButton('拍照', 'background:#fff')
    const done = button(`完成(0/${count})`, 'flex:1;text-align:right')
    // Disabled until the first photo is stored, so this button cannot finish with an empty list.
    done.disabled = true
    view.bottom.append(strip, shutter, done)
    return new Promise((resolve, reject) => {
      const finish = () => {
        view.dispose()
        resolve({ files: taken })
      }
      view.close.addEventListener('click', () => {
        view.dispose()
        // The caller gets no paths after a cancel, so the photos registered so far are released
        // here.
        for (const file of taken) this.deps.files().release(file.path)
        reject(new MediaError('cancelled', 'cancelled'))
      })
      done.addEventListener('click', finish)
      shutter.addEventListener('click', async () => {
        // Read at each press, so the photo comes from the camera now in use after a switch.
        const track = view.track
        if (!track || shutter.disabled) return
        // Blocks a second press while a photo is being encoded; photos are therefore taken one at
        // a time and cannot overshoot the count.
        shutter.disabled = true
        try {
          const blob = await takeJpeg(track, view.video)
          const file = this.deps.files().register({ blob, name: `IMG_${Date.now()}.jpg` })
          taken.push(file)
          const thumb = document.createElement('img')
          thumb.src = this.deps.files().toUrl(file.path)
          thumb.alt = ''
          thumb.style.cssText = 'width:40px;height:40px;object-fit:cover;border-radius:4px;flex:none'
          strip.append(thumb)
          done.textContent = `完成(${taken.length}/${count})`
          done.disabled = false
        } catch (error) {
          // A failed photo is only logged: the list stays as it was, and the shutter is enabled
          // again for another try.
          log.error(SOURCE, 'photo failed', error)
        } finally {
          shutter.disabled = false
        }
        // With a count of 3 the label runs from 0/3 to 3/3, and the third photo finishes the view
        // without a press on the done button.
        if (taken.length >= count) finish()
      })
    })
  }

  async videoCapture(options: VideoCaptureOptions, callback: (result: VideoCaptureResult) => void): Promise<void> {
    // Comes before the view is created, so a refusal here turns no camera on.
    this.recorder.refuseWhenBusy()
    const view = new CameraView('录像', true)
    await view.open()
    const clock = document.createElement('span')
    clock.textContent = formatDuration(0)
    clock.style.cssText = 'flex:1;font-variant-numeric:tabular-nums'
    const record = roundButton('开始录像', 'background:#ee0a24')
    const spacer = document.createElement('span')
    // Takes the same flexible width as the clock on the left, which keeps the record button in the
    // middle.
    spacer.style.flex = '1'
    view.bottom.append(clock, record, spacer)
    // Doubles as the state of the view: null means not filming yet, and once set the next press on
    // the record button stops.
    let recording: Recording | null = null
    let timer: ReturnType<typeof setInterval> | undefined
    return new Promise((resolve) => {
      const close = () => {
        clearInterval(timer)
        view.dispose()
        resolve()
      }
      view.close.addEventListener('click', () => {
        // Closing before filming resolves the promise without running the callback, unlike
        // takePhotos, which rejects on cancel.
        if (recording) return
        close()
      })
      record.addEventListener('click', async () => {
        if (recording) {
          // Stopping does not close the view by itself; that happens when the recorder delivers
          // its result to the callback passed to record.
          void recording.stop()
          return
        }
        const stream = view.stream
        if (!stream) return
        // Starting is asynchronous, so the button stays disabled until it settles; a second press
        // could otherwise start a second recording.
        record.disabled = true
        try {
          recording = await this.recorder.record(
            'video',
            stream,
            VIDEO_TYPE,
            { maxDuration: options.extraDurationLimit, maxSize: options.extraSizeLimit },
            () => undefined,
            (result) => {
              // The camera is off and the page is gone before the callback runs. It still runs
              // before the code awaiting this promise continues, since that waits for a microtask.
              close()
              callback({ data: result.data, name: result.name, duration: result.duration, size: result.size })
            },
            () => undefined,
          )
        } catch (error) {
          log.error(SOURCE, 'video recording did not start', error)
          // The finally block still enables the button, and recording is still null, so the user
          // can try again or close the view.
          return
        } finally {
          record.disabled = false
        }
        // Switching cameras would stop the very tracks being recorded.
        view.switcher.disabled = true
        // Hidden rather than removed, so the button keeps its space and the title does not shift.
        view.close.style.visibility = 'hidden'
        record.setAttribute('aria-label', '停止录像')
        ;(record.firstElementChild as HTMLElement).style.borderRadius = '8px'
        // Turns the dot into a smaller rounded square: in a border-box button of 68 px with 4 px
        // borders, it shrinks from 52 px to 28 px.
        record.style.padding = '16px'
        timer = setInterval(() => {
          // The clock shows the recorder's own elapsed time and does not count ticks, so a delayed
          // timer causes no drift; 12500 ms is formatted as 12.5 seconds.
          clock.textContent = formatDuration((recording?.elapsedMs() ?? 0) / 1000)
        }, CLOCK_REFRESH_MS)
      })
    })
  }
}
