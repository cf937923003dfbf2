/** Files one engine lists at most. */
export const MAX_FILES = 9
/** Files above this size go in chunks when the caller allows it (a file of exactly 50 MiB goes whole). */
export const CHUNK_THRESHOLD = 52428800
export const CHUNK_SIZE = 5242880
/** Failed chunk requests of one file, all chunks together, that end the file. */
export const MAX_CHUNK_FAILURES = 5
export const UPLOAD_REQUEST_TIMEOUT_MS = 600000
/** A splitter that reports nothing for this long has stalled. */
export const SPLITTER_SILENCE_MS = 60000
/** Scratch directory for chunk files until the platform names its private resource area. */
export const DEFAULT_SCRATCH_DIRECTORY = '/storage/emulated/0/qorlindo'
/** Upload mode that allows chunking of large files. */
export const CHUNKED_MODE = 2

export const WHOLE_UPLOAD_PATH = '/on-chain/uploadFiles'
export const CHUNK_UPLOAD_PATH = '/uploader/chunkUpload'

export const TEXT_UPLOAD_ERROR = '上传出错了'
export const TEXT_UPLOAD_TIMEOUT = '上传超时'
