/*
 * Lays out the certificate and paints it on a 2D canvas. certificateTexts turns a record into a
 * flat list of positioned texts, using the splitting rules for title, hash and location, and
 * drawCertificate paints the background, then that list, then the QR code. Both derive the same
 * offset from the title, so everything below a long title moves together. Positions are fixed
 * pixels on a canvas of 750 by 1064.
 */
import type { CertificateRecord } from '@/common/api/records'
import { issueDate, locationLines, splitLines, titleOffset, VALUE_WIDTH, WIDE_WIDTH } from './certificate-text'

export const CERTIFICATE_WIDTH = 750
export const CERTIFICATE_HEIGHT = 1064
/** CJK sans-serif faces, the one the test machines and most Android phones have first. */
export const CERTIFICATE_FONT_STACK = '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif'

const LABEL_COLOUR = '#687485'
const BODY_COLOUR = '#333333'
const LABEL_X = 102
const VALUE_X = 249
/**
 * Title lines are 38 apart, while the rows below move 32 for each extra line. With two lines the
 * second sits at 434 and the applicant row at 460.
 */
const TITLE_LINE_STEP = 38
const QR_SIZE = 100

/** Every text the certificate draws, for loading its glyphs before drawing. */
export const CERTIFICATE_NOTES = [
  '说明：',
  '1. 本证书予以证明用户通过Veltrune电子数据存证平台进行了证书内文件的存证',
  '及固化，证明该文件自存证时起即客观存在且内容完整、未被篡改;',
  '2. Veltrune电子数据存证平台运用区块链技术来保障存证内容的完整可靠，文件',
  '存证那一刻起文件哈希值即分布式存储于相关权威的区块链节点;',
  '3. 登录Veltrune电子数据验证平台，可对本证书及证书附带电子证据进行验证。',
  '4. 扫描下方二维码可提取本证书对应的存证文件。',
]

/**
 * Both images must be ready before drawing, since drawCertificate is synchronous and waits for
 * nothing.
 */
export interface CertificateArt {
  background: CanvasImageSource
  qr: CanvasImageSource
}

export interface DrawnText {
  text: string
  x: number
  /**
   * The alphabetic baseline of the text, not its top edge; x is the left edge.
   */
  y: number
  size: number
  colour: string
  bold?: boolean
}

/**
 * Keeps 0, so a block height of 0 is drawn as "0", while null and undefined become empty and are
 * filtered out later.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Every text of the certificate with its place, size and colour; `type` 1 words the location as a preservation's. */
export function certificateTexts(record: CertificateRecord, type: number): DrawnText[] {
  const titleLines = splitLines(record.title, WIDE_WIDTH)
  // Added to each y below the title; rows at 396 and above stay fixed.
  const e = titleOffset(titleLines)
  const label = (t: string, y: number): DrawnText => ({ text: t, x: LABEL_X, y, size: 20, colour: LABEL_COLOUR })
  const note = (t: string, y: number): DrawnText => ({ text: t, x: LABEL_X, y, size: 16, colour: LABEL_COLOUR })
  const body = (t: string, x: number, y: number, size = 20): DrawnText => ({ text: t, x, y, size, colour: BODY_COLOUR })
  // Two lines are drawn at most. A 66-character hash fills them with 33 characters each.
  const hashLines = splitLines(record.blockHash, VALUE_WIDTH)
  const place = locationLines(record.locationInfo, record.longitude, record.latitude)
  // Paired by index with CERTIFICATE_NOTES, so both need the same length: a note without an entry
  // here would get NaN as its y.
  const noteYs = [680, 710, 735, 760, 785, 810, 835]
  return [
    { text: '电子数据存证证书', x: 245, y: 213, size: 31, colour: BODY_COLOUR, bold: true },
    label('签发机构:', 332),
    label('证据编号:', 364),
    label('证据名称:', 396),
    label('申请人:', 428 + e),
    label('存证时间:', 460 + e),
    label('区块高度:', 492 + e),
    label('区块哈希:', 524 + e),
    label(Number(type) === 1 ? '存证位置:' : '取证位置:', 588 + e),
    ...CERTIFICATE_NOTES.map((t, i) => note(t, noteYs[i] + e)),
    body(`\t 本证书由Veltrune于${issueDate(record.createTime)}签发，本证书附件中对应`, LABEL_X, 250),
    body('的电子数据自申请之日起已经存证，相关电子数据如下：', LABEL_X, 282),
    body('Veltrune电子数据存证中心', VALUE_X, 332),
    body(text(record.id), VALUE_X, 364),
    ...titleLines.map((line, k) => body(line, VALUE_X, 396 + TITLE_LINE_STEP * k)),
    body(record.userRealName || record.mobile || '', VALUE_X, 428 + e),
    body(text(record.blockTime), VALUE_X, 460 + e),
    body(text(record.blockHeight), VALUE_X, 492 + e),
    body(hashLines[0] ?? '', VALUE_X, 524 + e),
    body(hashLines[1] ?? '', VALUE_X, 556 + e),
    ...place.map((line, i) => body(line, VALUE_X, 588 + e + 32 * i)),
    body('Veltrune', 523, 885 + e, 35),
    body('电子数据存证中心', 490, 920 + e, 22),
    // Moves with the QR code above it, which a two-line title pushes down.
    body('使用“验证”扫一扫', 95, 970 + e, 16),
  ].filter((item) => item.text !== '')
}

/** Draws the whole certificate, replacing whatever the canvas held. */
export function drawCertificate(ctx: CanvasRenderingContext2D, record: CertificateRecord, type: number, art: CertificateArt): void {
  ctx.clearRect(0, 0, CERTIFICATE_WIDTH, CERTIFICATE_HEIGHT)
  // The background covers the whole canvas, so it has to come before the texts and the QR code.
  ctx.drawImage(art.background, 0, 0, CERTIFICATE_WIDTH, CERTIFICATE_HEIGHT)
  // The y values in the list are baselines and the x values left edges, so both settings must be
  // in place before the first fillText.
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  for (const item of certificateTexts(record, type)) {
    ctx.font = `${item.bold ? 'bold ' : ''}${item.size}px ${CERTIFICATE_FONT_STACK}`
    ctx.fillStyle = item.colour
    ctx.fillText(item.text, item.x, item.y)
  }
  const e = titleOffset(splitLines(record.title, WIDE_WIDTH))
  // A two-line title moves the code from 845 to 877. It then ends at 977, above its caption at
  // 1002.
  ctx.drawImage(art.qr, 110, 845 + e, QR_SIZE, QR_SIZE)
}
