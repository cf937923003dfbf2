// Hashes files off the page's thread, so a long digest never holds up input, drawing or an upload's progress.
import { createDigestHandler, type DigestRequest } from './digest-protocol'

const handle = createDigestHandler((reply) => self.postMessage(reply))
self.onmessage = (event: MessageEvent<DigestRequest>) => handle(event.data)
