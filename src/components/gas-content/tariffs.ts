/** Which rules the cost control's popup shows; any other type shows the general rules. */
export const TARIFF_TYPE = { general: 0, monitoring: 1, preservation: 2, capture: 3 } as const

/**
 * Markup for display only: tariffFor returns it as it stands, and no figure in it enters a
 * calculation here.
 */
const MONITORING = `
<p><strong>侵权监测计费规则（按周计费，1积分=1元）</strong></p>
<p>文本监测：10积分/周</p>
<p>图片监测：15积分/周</p>
<p>视频监测：10分钟以内25积分/周；10至30分钟25积分+每5分钟12积分/周；30分钟以上75积分+每5分钟12积分/周；最高120元</p>
<p>音频监测：10分钟以内20积分/周；10至30分钟20积分+每5分钟10积分/周；30分钟以上60积分+每5分钟10积分/周；最高100元</p>`

const PRESERVATION = `
<p><strong>存证计费规则（按次计费，1积分=1元）</strong></p>
<p>图片存证：10积分/次</p>
<p>文件存证：10积分/次</p>
<p>视频存证：每10分钟20积分</p>
<p>数据存证：10积分/次</p>`

const CAPTURE = `
<p><strong>取证计费规则（按次计费，1积分=1元）</strong></p>
<p>录屏取证、录像取证：10分钟以内25积分；超过10分钟25积分+每5分钟15积分，最高130积分</p>
<p>录音取证：10分钟以内20积分；超过10分钟25积分+每5分钟10积分，最高100积分</p>
<p>网页取证：10积分/次</p>
<p>拍照取证：10积分/张</p>`

/**
 * Serves type 0 and also any code without a case of its own, so tariffFor has a text for every
 * number.
 */
const GENERAL = `
<p><strong>充值及消费规则</strong></p>
<p>充值：1元=1积分</p>
<p>录屏、录音、录像取证：每开始10分钟10积分（文件不超过500MB）</p>
<p>网页取证、拍照取证：每开始200MB 10积分（文件不超过1000MB）</p>
<p>存证：每开始200MB 10积分（文件不超过1000MB）</p>`

/**
 * Picks the text by type code: 2 gives the preservation rules, while 0 or an unlisted 7 falls
 * through to the general ones.
 */
export function tariffFor(type: number): string {
  switch (type) {
    case TARIFF_TYPE.monitoring:
      return MONITORING
    case TARIFF_TYPE.preservation:
      return PRESERVATION
    case TARIFF_TYPE.capture:
      return CAPTURE
    default:
      return GENERAL
  }
}
