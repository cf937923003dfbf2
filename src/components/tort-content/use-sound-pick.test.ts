import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import type { FileUploaderHandle, PickedFile } from '@/components/file-picker/types'
import type { SoundPlay } from '@/components/sound-play/use-sound-play'
import type { TortContentHandle } from './types'
import { useSoundPick } from './use-sound-pick'

vi.mock('@/common/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/request')>()),
  authHeaders: () => ({ auth: 'token-1', tenantId: '79719855' }),
}))

const toasts: string[] = []
let picker: FileUploaderHandle & { cleared: Array<string | undefined> }
let form: TortContentHandle & { asked: number }

const file = (name: string): PickedFile => ({ name, path: `blob:${name}`, size: 10, type: 'audio/mpeg', status: 'waiting' })
const picked = (...names: string[]) => new Map(names.map((name) => [name, file(name)]))
const sound = { isPlay: ref(false), stopVoice: vi.fn() } as unknown as SoundPlay

beforeEach(() => {
  toasts.length = 0
  picker = { cleared: [], show: vi.fn(), hide: vi.fn(), upload: vi.fn(async () => undefined), clear: vi.fn((name?: string) => void picker.cleared.push(name)) }
  form = { asked: 0, formData: {} as TortContentHandle['formData'], asyncUploadFile: vi.fn(), queryGasPrice: vi.fn(async () => void form.asked++) }
  registerPlatform({ ui: { showToast: ({ message }) => void toasts.push(message), hideToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined } })
})

afterEach(() => resetPlatform())

describe('the audio page pick', () => {
  it('sends only the last picked file, with week-one headers', async () => {
    const pick = useSoundPick(() => picker, () => form, sound)
    pick.onChange(picked('a.mp3', 'b.wav', 'c.m4a'))
    await nextTick()
    expect(picker.cleared).toEqual(['a.mp3', 'b.wav'])
    expect(picker.upload).toHaveBeenCalledTimes(1)
    expect(pick.selected.name).toBe('c.m4a')
    expect(pick.option.header).toEqual({ auth: 'token-1', tenantId: '79719855', workType: '2', monitorDuration: '1' })
  })

  it('refuses a name with special characters and sends nothing', async () => {
    const pick = useSoundPick(() => picker, () => form, sound)
    pick.onChange(picked('ok.mp3', 'bad name!.mp3'))
    await nextTick()
    expect(picker.cleared).toEqual(['bad name!.mp3'])
    expect(toasts).toEqual(['文件名含有特殊字符'])
    expect(picker.upload).not.toHaveBeenCalled()
  })

  it.each([
    ['success', '{"code":0,"data":{"uploadId":1234567890123456789,"ossUrl":"https://h/files/x.mp3?s=1"}}', true],
    ['success', '{"code":0,"message":"","data":{"ossUrl":"https://h/x.mp3"}}', false],
    ['success', '{"code":-1,"message":"音频监测暂不可用","data":null}', false],
    ['success', '<html>502</html>', false],
    ['fail', undefined, false],
  ])('an end of type %s with %s is a success: %s', async (type, responseText, succeeded) => {
    const pick = useSoundPick(() => picker, () => form, sound)
    pick.onChange(picked('m.mp3'))
    await nextTick()
    await pick.onUploadEnd({ name: 'm.mp3', type: type as 'success' | 'fail', path: 'blob:m.mp3', size: 10, responseText })
    await nextTick()
    if (succeeded) {
      expect(pick.union.uploadId).toBe('1234567890123456789')
      expect(pick.selected.path).toBe('https://h/files/x.mp3?s=1')
      expect(form.asked).toBe(1)
      expect(toasts.at(-1)).toBe('上传成功')
      expect(pick.showPicker.value).toBe(false)
    } else {
      // The pick is cleared and the picker shown again, so another file can be chosen.
      expect(toasts.at(-1)).toBe('m.mp3上传失败')
      expect(pick.union.uploadId).toBe('')
      expect(pick.selected.path).toBe('')
      expect(pick.showPicker.value).toBe(true)
      expect(picker.show).toHaveBeenCalled()
      expect(form.asked).toBe(0)
    }
  })
})
