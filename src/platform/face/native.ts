import { registerPlugin } from '@capacitor/core'
import { loginFailure, type FacePlugin, type FaceResult, type FaceStartRecord } from './definitions'
import { errorText } from '@contract/error-text'

/** The vendor's face verification plugin of the phone shells, which resolves with its result record. */
interface VendorFacePlugin {
  startWbFaceVerifyService(options: FaceStartRecord): Promise<FaceResult>
}

// Pure: the web build, which never starts it, drops the registration.
const Vendor = /* @__PURE__ */ registerPlugin<VendorFacePlugin>('WbFaceVerify')

export class NativeFace implements FacePlugin {
  async startWbFaceVerifyService(options: FaceStartRecord, callback: (result: FaceResult) => void): Promise<void> {
    Vendor.startWbFaceVerifyService(options).then(callback, (error: unknown) =>
      callback(loginFailure({ domain: 'WBFaceErrorDomainNativeProcess', code: '-1', desc: '人脸核验组件不可用', reason: errorText(error) })),
    )
  }
}
