import { WORK_TYPE } from '@contract/codes'
import { MONITOR_DURATION, earliestProduceDay, formatDayPadded, formatDayPlain, monitorEndDay, type CalendarDay } from '@contract/monitor-dates'

/** The durations the form offers, in button order. */
export const DURATION_CHOICES = [
  { value: MONITOR_DURATION.oneWeek, text: '1周' },
  { value: MONITOR_DURATION.twoWeeks, text: '2周' },
  { value: MONITOR_DURATION.threeWeeks, text: '3周' },
  { value: MONITOR_DURATION.oneMonth, text: '1个月' },
] as const

/** Points a week of text monitoring costs; the form prices text itself. */
export const TEXT_WEEKLY_POINTS = 10

export const WORK_TYPE_TEXT: Readonly<Record<number, string>> = {
  [WORK_TYPE.video]: '视频监测',
  [WORK_TYPE.audio]: '音频监测',
  [WORK_TYPE.text]: '文本监测',
  [WORK_TYPE.image]: '图片监测',
}

/** The phone's calendar day of `now`. */
export function localDay(now: Date = new Date()): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

/** "预计监测时间: " with today zero-filled and the end date of `code` without. */
export function estimateLine(today: CalendarDay, code: number): string {
  const end = monitorEndDay(today, code)
  return `预计监测时间: ${formatDayPadded(today)}至${end ? formatDayPlain(end) : ''}`
}

/** The date picker's first and last day: 60 years back to today. */
export function produceRange(today: CalendarDay): { min: Date; max: Date } {
  const first = earliestProduceDay(today)
  return { min: new Date(first.year, first.month - 1, first.day), max: new Date(today.year, today.month - 1, today.day) }
}

/** The text estimate: 10 a week of the chosen duration code once there is content. */
export function textEstimate(content: unknown, code: number): number {
  return typeof content === 'string' && content !== '' ? TEXT_WEEKLY_POINTS * code : 0
}

/** Whether a reply's message speaks of monitoring: the form then clears itself. */
export function mentionsMonitoring(message: unknown): boolean {
  return typeof message === 'string' && message.includes('监测')
}
