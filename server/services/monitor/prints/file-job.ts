import { WORK_TYPE } from '../../../../contract/codes'
import type { PrintJob } from './compute'

/** The job that fingerprints a stored file of a work type: an image, an audio, or else a video. */
export function fileJob(workType: number, path: string, ext: string, ffmpegPath: string): PrintJob {
  if (workType === WORK_TYPE.image) return { kind: 'image', path }
  return { kind: workType === WORK_TYPE.audio ? 'audio' : 'video', path, ext, ffmpegPath }
}
