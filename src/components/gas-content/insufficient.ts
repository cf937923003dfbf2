import { uModal } from '@/common/modal'
import { navigate } from '@/common/navigate'

/** The question shown when the balance does not cover the cost; confirm leads to recharge. */
export function openInsufficientPoints(): void {
  uModal.open({
    title: '积分不足',
    content: '当前积分不足以完成上链，请充值',
    confirmText: '前往充值',
    cancelText: '取消',
    maskClick: true,
    icon: false,
    confirm: () => void navigate.to('/pages/userinfo/recharge'),
  })
}

/** Points compare as whole numbers: a balance of "12.5" counts as 12. */
export function wholePoints(value: unknown): number {
  const number = Math.trunc(Number(value))
  return Number.isFinite(number) ? number : 0
}
