// Compiles the evidence contract into server/chain/build/ (run by `npm run build`).
import { compileEvidenceContract, writeArtifact, CONTRACT_NAME } from '../server/chain/compile'

const started = Date.now()
const artifact = compileEvidenceContract()
writeArtifact(artifact)
console.log(`${CONTRACT_NAME} compiled with solc ${artifact.solcVersion} in ${Date.now() - started} ms`)
