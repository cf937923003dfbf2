// The invitation page: the code and its QR picture (kept between visits), the invitee list.
import { computed, ref, watch, type Ref } from 'vue'
import { inviteRecordAndNum, type InviteRecord } from '@/common/api/invite'
import { getActivityInfo } from '@/common/api/system'
import { log } from '@/common/log'
import { isOk } from '@/common/request'
import { useLoadMore } from '@/common/use-load-more'
import { INVITATION_CODE_KEY } from '@/components/login/session'
import { platform } from '@/platform'
import { onUnload } from '@/platform/navigation/hooks'
import { drawQr } from '@/platform/qr'
import { useActivityStore } from '@/stores/activity'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'
import { inviteLinks } from './links'

/**
 * Written together with the code key below. The path alone does not say whose picture it is, so it
 * is used only when the kept code matches the current one.
 */
export const QR_IMAGE_KEY = 'qrImage'
/** The invitation code the kept picture was made for. */
export const QR_IMAGE_CODE_KEY = 'qrImageCode'
export const QR_SIZE = 300
export const QR_MARGIN = 10
const PAGE_SIZE = 10
const TOAST_MS = 2000
const SOURCE = 'components/invite'

/**
 * Call it during the page's setup, since it registers an unload hook and a watcher. It shows a
 * kept picture or starts the indicator, then loads the invitees and the activity in parallel;
 * drawing waits for the watcher to see canvas, code and activity.
 */
export function useInviteShare(canvas: Ref<HTMLCanvasElement | null>) {
  const user = useUserStore()
  const activity = useActivityStore()
  const storage = platform.storage
  const qrPath = ref('')
  const qrSource = ref('')
  const shareShown = ref(false)
  const activityOn = computed(() => activity.getRecommendStatus)
  const code = computed(() => user.getInvitationCode)
  // True while this page's own indicator is up. Several paths may end it, and the flag makes
  // `hideLoading` run once per show, so a late call cannot hide an indicator raised by something
  // else.
  let generating = false

  function stopGenerating(): void {
    if (!generating) return
    generating = false
    platform.ui.hideLoading()
  }

  // Leaving before the picture is ready would otherwise keep the indicator up on the next page.
  onUnload(stopGenerating)

  // Both checks of `qrPath` guard the wait: if `exportQr` has put a new picture in place
  // meanwhile, the old one neither replaces it nor clears it. When the file cannot be opened the
  // path is emptied, so `saveQr` has nothing to save.
  async function showKept(path: string): Promise<void> {
    try {
      // A kept path is shown once opened since the app started.
      await platform.files.open({ path })
      if (qrPath.value === path) qrSource.value = platform.files.toUrl(path)
    } catch (error) {
      log.warn(SOURCE, 'kept QR picture is gone', errorText(error))
      if (qrPath.value === path) qrPath.value = ''
    }
  }

  // 1. A picture kept for this very code shows at once; another account's is never shown.
  const keptPath = storage.getSync(QR_IMAGE_KEY) ?? ''
  const keptCode = storage.getSync(QR_IMAGE_CODE_KEY) ?? ''
  // 2. The code of the signed-in account.
  user.setInvitationCode(storage.getSync(INVITATION_CODE_KEY) ?? '')
  // `code` reads the store, so the code has to be set there before this comparison. The last
  // condition matters when no code is stored: both sides are then '' and would count as a match.
  if (keptPath && keptCode === code.value && code.value) {
    qrPath.value = keptPath
    void showKept(keptPath)
  } else {
    generating = true
    platform.ui.showLoading({ message: '生成中', mask: false })
  }

  // 3. The invitees.
  const list = useLoadMore<InviteRecord>({
    size: PAGE_SIZE,
    key: (row) => String(row.userId),
    // Null marks a refused page, as distinct from an empty one, which has records [] and a total.
    // A missing `num` counts as 0.
    fetchPage: async (page, size) => {
      const reply = await inviteRecordAndNum({ page, size })
      if (!isOk(reply)) return null
      return { records: reply.data?.inviteUserList ?? [], total: Number(reply.data?.num ?? 0) }
    },
  })
  void list.loadMore()

  // 4. The activity; with it off nothing is drawn, so nothing else would end "生成中".
  async function loadActivity(): Promise<void> {
    // An activity already known to be on is not fetched again; one that is off is asked for on
    // each visit.
    if (activity.getRecommendStatus) return
    try {
      const reply = await getActivityInfo()
      if (isOk(reply)) activity.setActivityInfo(reply.data ?? {})
    } catch (failure) {
      log.warn(SOURCE, 'activity info failed', errorText(failure))
    }
    // Read again after the attempt, so a refusal, a thrown failure and a reply saying "off" all
    // end the indicator here. With the activity on, it is left for the drawing steps to end.
    if (!activity.getRecommendStatus) stopGenerating()
  }
  void loadActivity()

  async function exportQr(target: HTMLCanvasElement, forCode: string): Promise<void> {
    try {
      const file = await platform.files.exportCanvas({ canvas: target, name: 'qrcode.png' })
      // The code may have changed during the export; storing this file would then tie one
      // account's picture to another. The `finally` below still ends the indicator.
      if (forCode !== code.value) return
      // Read before the next line overwrites it, as it is needed to delete the old file.
      const previous = storage.getSync(QR_IMAGE_KEY)
      storage.setSync(QR_IMAGE_KEY, file.path)
      storage.setSync(QR_IMAGE_CODE_KEY, forCode)
      qrPath.value = file.path
      qrSource.value = platform.files.toUrl(file.path)
      // If the export reused the same path, removing the previous file would delete the picture
      // just stored.
      if (previous && previous !== file.path) {
        platform.files.remove({ path: previous }).catch((failure: unknown) => log.warn(SOURCE, 'old QR picture stays', errorText(failure)))
      }
    } catch (failure) {
      log.warn(SOURCE, 'QR export failed', errorText(failure))
    } finally {
      stopGenerating()
    }
  }

  async function render(): Promise<void> {
    const target = canvas.value
    // Taken once, so the drawn content and the code stored with the picture agree even if the
    // account's code changes during the drawing.
    const forCode = code.value
    if (!target || !forCode || !activityOn.value) return
    try {
      await drawQr(target, inviteLinks(forCode).qrContent, { width: QR_SIZE, margin: QR_MARGIN })
    } catch (failure) {
      log.warn(SOURCE, 'QR drawing failed', errorText(failure))
      // `exportQr` is not reached on this path, so its `finally` cannot end the indicator.
      stopGenerating()
      return
    }
    await exportQr(target, forCode)
  }

  // The canvas exists only while the activity runs; draw as soon as it and the code are there.
  watch([canvas, code, activityOn], () => void render(), { flush: 'post' })

  async function saveQr(): Promise<void> {
    // Empty until a kept picture matches or an export succeeds, so an early tap does nothing.
    if (!qrPath.value) return
    try {
      await platform.album.saveImage({ path: qrPath.value, name: `邀请码-${code.value}.png` })
    } catch (failure) {
      log.warn(SOURCE, 'QR save failed', errorText(failure))
      platform.ui.showToast({ message: '保存失败', icon: 'none', duration: TOAST_MS })
      return
    }
    platform.ui.showToast({ message: '已保存至相册', icon: 'success', duration: TOAST_MS })
  }

  return { code, activityOn, qrSource, shareShown, list, saveQr, openShare: () => (shareShown.value = true) }
}
