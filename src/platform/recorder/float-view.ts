/*
 * Puts a fixed bar on document.body with a running time and a stop button. The time comes from the
 * caller's function, polled by a timer, so the bar keeps no clock. Pressing the button only calls
 * onStop; the bar stays until the returned remover is called.
 */
import { formatDuration } from '@/components/sound-play/utils'

const REFRESH_MS = 500

/** A bar over every page with the recording time and "停止录屏"; returns its remover. */
export function showFloatView(elapsedMs: () => number, onStop: () => void): () => void {
  const bar = document.createElement('div')
  bar.className = 'recorder-float-view'
  bar.setAttribute('role', 'status')
  bar.style.cssText =
    'position:fixed;top:calc(env(safe-area-inset-top) + 52px);right:12px;z-index:3000;display:flex;align-items:center;gap:10px;padding:6px 6px 6px 14px;border-radius:20px;background:rgba(20,20,20,.82);color:#fff;font-size:14px;box-shadow:0 2px 8px rgba(0,0,0,.3)'
  const dot = document.createElement('span')
  dot.style.cssText = 'width:8px;height:8px;border-radius:50%;background:#ee0a24'
  const time = document.createElement('span')
  time.style.fontVariantNumeric = 'tabular-nums'
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = '停止录屏'
  button.style.cssText = 'border:0;border-radius:14px;padding:4px 12px;background:#ee0a24;color:#fff;font-size:13px'
  button.addEventListener('click', () => {
    // Disabled before onStop runs, so a second tap cannot ask again while the stop is under way.
    button.disabled = true
    onStop()
  })
  bar.append(dot, time, button)
  const update = () => {
    time.textContent = formatDuration(elapsedMs() / 1000)
  }
  // Fills in the time at once; the timer's first tick comes 500 ms later.
  update()
  const timer = setInterval(update, REFRESH_MS)
  document.body.append(bar)
  return () => {
    clearInterval(timer)
    bar.remove()
  }
}
