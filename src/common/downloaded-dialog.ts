// After a download: where the file went, and "立即打开" through the document opener.
import { log } from './log'
import { uModal } from './modal'
import { platform } from '@/platform'
import { DOWNLOAD_FOLDER } from '@/platform/downloader/definitions'

const SOURCE = 'common/downloaded-dialog'

export function offerDownloadedFile(path: string): void {
  uModal.open({
    title: '文件下载完成',
    content: `文件已下载到${DOWNLOAD_FOLDER}目录`,
    confirmText: '立即打开',
    cancelText: '取消',
    maskClick: true,
    confirm: () => void platform.downloader.openDocument({ path }).catch((error: unknown) => log.warn(SOURCE, 'open failed', error)),
  })
}
