// What a monitoring work may be: its kinds of file, sizes, lengths and the refusals that say so.
import { WORK_TYPE } from '../../../contract/codes'

export const GIB = 1024 ** 3
export const MIB = 1024 ** 2

export const MONITOR_MESSAGES = {
  badWorkType: '监测类型不正确',
  badDuration: '监测时长不正确',
  unsupportedFormat: '不支持的文件格式',
  videoUnavailable: '视频监测暂不可用',
  audioUnavailable: '音频监测暂不可用',
  videoTooLong: '视频时长不能超过120分钟',
  videoTooLarge: '视频大小不能超过1GB',
  imageTooLarge: '图片大小不能超过200MB',
  audioTooLarge: '音频大小不能超过200MB',
  audioTooLong: '音频时长不能超过120分钟',
  emptyFile: '文件内容为空',
  noFile: '请选择上传文件',
  noName: '请输入内容名称',
  nameTooLong: '名称不能超过20个字符',
  noTitle: '请输入标题',
  titleTooLong: '标题不能超过20个字符',
  noContent: '请输入内容',
  contentTooLong: '内容不能超过10000个字符',
  badProduceTime: '创作时间不正确',
  noUpload: '请上传内容',
  kindMismatch: '内容类型与监测类型不符',
  duplicate: '该作品已在监测中，请勿重复下单',
  ordered: '下单成功',
  noWork: '监测记录不存在',
} as const

export interface FileWorkRule {
  /** Extensions (as the bytes' magic numbers name them) this work type takes. */
  exts: ReadonlySet<string>
  maxBytes: number
  tooLarge: string
  /** Longest duration in seconds for timed media; null for images. */
  maxSeconds: number | null
  tooLong: string
  /** Needs ffmpeg to measure and fingerprint; refused without it. */
  unavailable: string | null
}

/** The longest video or audio work: 120 minutes and a second. */
export const LONGEST_WORK_SECONDS = 7201

export const FILE_WORK_RULES: ReadonlyMap<number, FileWorkRule> = new Map([
  [
    WORK_TYPE.video,
    {
      exts: new Set(['mp4', 'webm']),
      maxBytes: GIB,
      tooLarge: MONITOR_MESSAGES.videoTooLarge,
      maxSeconds: LONGEST_WORK_SECONDS,
      tooLong: MONITOR_MESSAGES.videoTooLong,
      unavailable: MONITOR_MESSAGES.videoUnavailable,
    },
  ],
  [
    WORK_TYPE.audio,
    {
      // An MP4 holding only sound (a recorder's fragmented MP4 among them) is an m4a by another brand.
      exts: new Set(['mp3', 'm4a', 'mp4', 'wav']),
      maxBytes: 200 * MIB,
      tooLarge: MONITOR_MESSAGES.audioTooLarge,
      maxSeconds: LONGEST_WORK_SECONDS,
      tooLong: MONITOR_MESSAGES.audioTooLong,
      unavailable: MONITOR_MESSAGES.audioUnavailable,
    },
  ],
  [
    WORK_TYPE.image,
    {
      exts: new Set(['webp', 'bmp', 'jpg', 'png', 'gif']),
      maxBytes: 200 * MIB,
      tooLarge: MONITOR_MESSAGES.imageTooLarge,
      maxSeconds: null,
      tooLong: '',
      unavailable: null,
    },
  ],
])

export const NAME_MAX = 20
export const TITLE_MAX = 20
export const CONTENT_MAX = 10_000
