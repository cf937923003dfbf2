import { STATIC_HOST } from '@/config/settings'
import type { GateCard } from '@/components/section-hub/types'

/** The preservation hub's cards; their pictures are the service's built-in artwork. */
export const EXISTING_EVIDENCE_CARDS: readonly GateCard[] = [
  { label: '图片存证', picture: `${STATIC_HOST}/static/dark/home_save_pic_pic.png`, url: '/pages/chain/image-upload' },
  { label: '视频存证', picture: `${STATIC_HOST}/static/dark/home_save_pic_video.png`, url: '/pages/chain/video-upload' },
  { label: '数据存证', picture: `${STATIC_HOST}/static/dark/home_save_pic_data.png`, url: '/pages/chain/text-upload' },
  { label: '文件存证', picture: `${STATIC_HOST}/static/dark/home_save_pic_file.png`, url: '/pages/chain/files-upload' },
]
