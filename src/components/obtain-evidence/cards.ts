/*
 * Supplies the read-only list of evidence-capture cards, each pairing a label and a picture with
 * the address of the upload page for that kind of capture. Only the web page entry, the last one,
 * sets `wide`.
 */
import audio from '@/assets/artwork/obtain_pic_audio.svg'
import photo from '@/assets/artwork/obtain_pic_photo.svg'
import screen from '@/assets/artwork/obtain_pic_screen.svg'
import video from '@/assets/artwork/obtain_pic_video.svg'
import web from '@/assets/artwork/obtain_pic_web.svg'
import type { GateCard } from '@/components/section-hub/types'

export const OBTAIN_EVIDENCE_CARDS: readonly GateCard[] = [
  { label: '录音取证', picture: audio, url: '/pages/evidence/reocrd-upload' },
  { label: '录像取证', picture: video, url: '/pages/evidence/video-upload' },
  { label: '拍照取证', picture: photo, url: '/pages/evidence/image-upload' },
  { label: '录屏取证', picture: screen, url: '/pages/evidence/video-record-upload' },
  { label: '网页取证', picture: web, url: '/pages/evidence/webPage-upload', wide: true },
]
