// The development stand-in's screen: the front camera, what it is, and its three choices.

export type FaceChoice = 'verify' | 'fail' | 'cancel'

export const STAND_IN_LABEL = '开发环境人脸核验 · 非真实比对'
/**
 * Canvas JPEG quality runs from 0 to 1.
 */
const JPEG_QUALITY = 0.85

/** Full-screen front camera view; `choose` resolves with the button the user taps. */
export class FaceOverlay {
  private readonly root = document.createElement('div')
  private readonly video = document.createElement('video')
  private readonly status = document.createElement('p')
  private readonly buttons: HTMLButtonElement[] = []
  /**
   * Unset until choose() is called; a tap before that does nothing.
   */
  private chosen: ((choice: FaceChoice) => void) | undefined

  /**
   * Builds the whole tree detached from the page; nothing is visible until show(). The overlay
   * takes over the stream here, and dispose() is where its tracks are stopped.
   */
  constructor(private readonly stream: MediaStream) {
    this.root.setAttribute('role', 'dialog')
    this.root.setAttribute('aria-label', '人脸核验')
    Object.assign(this.root.style, {
      position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', flexDirection: 'column', alignItems: 'center',
      gap: '18px', padding: 'calc(env(safe-area-inset-top, 0px) + 28px) 24px 32px', background: '#0b1424', color: '#fff',
      fontFamily: 'inherit',
    })
    const label = document.createElement('p')
    label.textContent = STAND_IN_LABEL
    Object.assign(label.style, {
      margin: '0', padding: '6px 14px', borderRadius: '14px', background: 'rgba(255, 179, 71, 0.16)',
      color: '#ffb347', fontSize: '13px',
    })
    const title = document.createElement('h2')
    title.textContent = '请正对屏幕，保持光线充足'
    Object.assign(title.style, { margin: '8px 0 0', fontSize: '18px', fontWeight: '600' })
    const ring = document.createElement('div')
    Object.assign(ring.style, {
      width: '64vw', maxWidth: '300px', aspectRatio: '1', borderRadius: '50%', overflow: 'hidden',
      border: '3px solid #3a7bfd', boxShadow: '0 0 24px rgba(58, 123, 253, 0.45)', background: '#000',
    })
    // The mirroring is CSS only, so the user sees a mirror image while frame() draws the camera's
    // unmirrored pixels.
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' })
    // Browsers commonly let a video start by itself only when muted, and playsInline keeps phones
    // from switching to their full-screen player.
    this.video.muted = true
    this.video.playsInline = true
    this.video.srcObject = stream
    ring.append(this.video)
    Object.assign(this.status.style, { minHeight: '20px', margin: '0', color: '#9aa6bd', fontSize: '13px' })
    // Lets screen readers announce each status change without interrupting.
    this.status.setAttribute('aria-live', 'polite')
    const actions = document.createElement('div')
    // The automatic top margin pushes the buttons to the bottom of the column.
    Object.assign(actions.style, { display: 'flex', width: '100%', maxWidth: '320px', flexDirection: 'column', gap: '12px', marginTop: 'auto' })
    actions.append(
      this.button('开始核验', 'verify', { background: 'linear-gradient(90deg, #2a6fd6, #3650e6)', color: '#fff' }),
      this.button('模拟比对失败', 'fail', { background: 'transparent', color: '#ff6b78', border: '1px solid rgba(255, 107, 120, 0.5)' }),
      this.button('取消', 'cancel', { background: 'rgba(255, 255, 255, 0.08)', color: '#fff' }),
    )
    this.root.append(label, title, ring, this.status, actions)
  }

  /**
   * Also registers the button in the list that setBusy() disables, so a choice added through here
   * is locked with the others.
   */
  private button(text: string, choice: FaceChoice, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = text
    // The caller's style is spread last and wins: the "fail" button's border replaces the default
    // "0".
    Object.assign(button.style, { height: '46px', border: '0', borderRadius: '23px', fontSize: '16px', ...style })
    // The resolver is looked up at click time, which lets the listener exist before choose() has
    // set it.
    button.addEventListener('click', () => this.chosen?.(choice))
    this.buttons.push(button)
    return button
  }

  show(): void {
    document.body.append(this.root)
    // A refused playback only changes the status line; the buttons keep working.
    void this.video.play().catch(() => this.setStatus('摄像头画面未能播放'))
  }

  /**
   * Holds a single resolver, so call it once per overlay: a second call would leave the first
   * promise pending. Once the promise has resolved, further taps change nothing.
   */
  choose(): Promise<FaceChoice> {
    return new Promise((resolve) => (this.chosen = resolve))
  }

  setStatus(text: string): void {
    this.status.textContent = text
  }

  /** While the frame is with the provider, no second choice is taken. */
  setBusy(busy: boolean): void {
    for (const button of this.buttons) button.disabled = busy
    // Leaving the busy state also clears whatever status text was shown.
    this.setStatus(busy ? '核验中…' : '')
  }

  /** The current camera picture as JPEG, base64 without its data-address prefix. */
  async frame(): Promise<string> {
    const canvas = document.createElement('canvas')
    // The video reports a size of 0 until its metadata has loaded; the fallback of 640 by 480
    // keeps the canvas from being empty, for which toDataURL would return no JPEG.
    canvas.width = this.video.videoWidth || 640
    canvas.height = this.video.videoHeight || 480
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, canvas.width, canvas.height)
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY)
    // Cuts after the first comma: "data:image/jpeg;base64,SlBF" becomes "SlBF".
    return url.slice(url.indexOf(',') + 1)
  }

  dispose(): void {
    // Removing the element alone would leave the camera running; stopping the tracks releases it.
    this.stream.getTracks().forEach((track) => track.stop())
    this.root.remove()
  }
}
