/*
 * Pairs four kinds of monitoring with their artwork and the page path each card carries. The paths
 * are plain strings, so renaming a page means changing its `url` here too.
 */
import audio from '@/assets/artwork/tort_pic_audio.svg'
import image from '@/assets/artwork/tort_pic_image.svg'
import text from '@/assets/artwork/tort_pic_text.svg'
import video from '@/assets/artwork/tort_pic_video.svg'
import type { GateCard } from '@/components/section-hub/types'

export const TORT_EVIDENCE_CARDS: readonly GateCard[] = [
  { label: '视频监测', picture: video, url: '/pages/tort/video-chack' },
  { label: '图片监测', picture: image, url: '/pages/tort/image-chack' },
  { label: '音频监测', picture: audio, url: '/pages/tort/sound-chack' },
  { label: '文本监测', picture: text, url: '/pages/tort/text-chack' },
]
