/** Scenes of the result record. */
export const FACE_SCENE = {
  /** The check could not start (no camera, no provider, cancelled ...). */
  loginFailure: 'wb_face_callback_login_failure',
  /** The check ran: `res.success` tells the outcome. */
  verifyResult: 'wb_face_callback_verify_result',
} as const

/** Error domain of a check whose comparison with the identity on file failed. */
export const COMPARE_FAILURE_DOMAIN = 'WBFaceErrorDomainCompareServer'

/** Display options of the vendor's screens; the values are fixed by the caller. */
export interface FaceSdkConfig {
  showSuccessPage: boolean
  showFailurePage: boolean
  recordVideo: boolean
  checkVideo: boolean
  playVoice: boolean
  theme: string
  customerTipsLoc: string
  customerTipsInLive: string
  customerTipsInUpload: string
  customerLongTip: string
  isEnableLog: boolean
  windowLevel: string
  manualCookie: boolean
  useWindowSecene: boolean
}

/** What a check starts with: the order's parameters from the service and the display options. */
export interface FaceStartRecord {
  userId: string
  nonce: string
  sign: string
  appId: string
  orderNo: string
  faceId: string
  apiVersion: string
  compareType: string
  sdkConfig: FaceSdkConfig
}

export interface FaceError {
  domain: string
  code: string
  desc: string
  reason: string
}

export interface FaceResultBody {
  success?: boolean
  liveRate?: string | number
  similarity?: string | number
  sign?: string
  error?: Partial<FaceError>
}

/** What the callback receives: one of FACE_SCENE (another scene is possible and means nothing here). */
export interface FaceResult {
  scene: string
  res: FaceResultBody
}

export interface FacePlugin {
  /**
   * Starts a face check. `callback` is called once with the result record, also when the check
   * cannot start; the promise resolves once the check is under way.
   */
  startWbFaceVerifyService(options: FaceStartRecord, callback: (result: FaceResult) => void): Promise<void>
}

/** A start failure record with its four error fields. */
export function loginFailure(error: FaceError): FaceResult {
  return { scene: FACE_SCENE.loginFailure, res: { error } }
}
