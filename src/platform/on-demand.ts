// Capabilities that only a few pages use, in one chunk loaded with the first call to any of them.
export { createFace } from './face'
export { createPayment } from './payment'
export { createShare } from './share'
