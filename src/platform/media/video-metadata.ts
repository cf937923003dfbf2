import { MediaError, type VideoInfo } from './definitions'

/** Far past any real end: seeking there makes the element find the last frame. */
const SEEK_TO_END = 1e101
const METADATA_TIMEOUT_MS = 15000

/**
 * Duration and size of a video from its metadata. WebM files written by recorders carry
 * no duration, and the element then reports Infinity until it has seen the end, so for
 * those it seeks past the end and waits for the real duration.
 */
export function readVideoMetadata(url: string, doc: Document = document): Promise<VideoInfo> {
  return new Promise((resolve, reject) => {
    const video = doc.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const timer = setTimeout(() => finish(new MediaError('读取视频信息超时', 'unreadable')), METADATA_TIMEOUT_MS)

    function finish(result: VideoInfo | MediaError): void {
      clearTimeout(timer)
      video.onloadedmetadata = null
      video.ondurationchange = null
      video.ontimeupdate = null
      video.onerror = null
      video.removeAttribute('src')
      video.load()
      if (result instanceof MediaError) reject(result)
      else resolve(result)
    }

    function settleIfFinite(): boolean {
      if (!Number.isFinite(video.duration)) return false
      finish({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
      return true
    }

    video.onerror = () => finish(new MediaError('无法读取视频', 'unreadable'))
    video.onloadedmetadata = () => {
      if (settleIfFinite()) return
      video.ondurationchange = () => void settleIfFinite()
      video.ontimeupdate = () => void settleIfFinite()
      video.currentTime = SEEK_TO_END
    }
    video.src = url
  })
}
