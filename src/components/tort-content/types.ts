import type { MonitorUploadData } from './monitor-upload'
import type { TortOrderRecord } from './use-tort-order'

/** What a monitoring page reaches on its order form (template ref). */
export interface TortContentHandle {
  asyncUploadFile(filePath: string): Promise<MonitorUploadData>
  queryGasPrice(): Promise<void>
  formData: TortOrderRecord
}
