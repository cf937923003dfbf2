import { uModal } from '@/common/modal'
import { checkNetwork } from '@/common/tools'
import { openInsufficientPoints, wholePoints } from '@/components/gas-content/insufficient'
import { platform } from '@/platform'

/** Opens the no-network question. */
export function openNoNetwork(): void {
  uModal.open({ title: '网络提示', content: '网络连接不可用', confirmText: '确定', cancelText: '取消', maskClick: true, icon: false })
}

/**
 * The checks before an issue request: a usable network, then a balance that covers the cost
 * (equal passes; both compare as whole numbers). Opens the question and resolves false when
 * one fails.
 */
export async function preflight(cost: unknown, balance: unknown): Promise<boolean> {
  if (!(await checkNetwork())) {
    openNoNetwork()
    return false
  }
  if (wholePoints(cost) > wholePoints(balance)) {
    openInsufficientPoints()
    return false
  }
  return true
}

/** The question before leaving an editing page with unsent content; confirm takes the user out. */
export function openLeaveQuestion(confirm?: () => void): void {
  uModal.open({
    title: '返回提示',
    content: '当前编辑内容未上传，退出将不保存内容，是否确认退出',
    confirmText: '确认',
    cancelText: '取消',
    maskClick: false,
    icon: false,
    delta: 2,
    confirm,
  })
}

/** Asked when the album cannot be read; "前往设置" opens the app's permission settings. */
export function openReadPermissionQuestion(): void {
  uModal.open({
    title: '“Veltrune”请求读取权限',
    content: '读取文件进行存证',
    confirmText: '前往设置',
    cancelText: '禁止',
    maskClick: true,
    confirm: async () => {
      const { opened, hint } = await platform.permissions.openSettings()
      if (!opened) platform.ui.showToast({ message: hint, duration: 5000 })
    },
  })
}
