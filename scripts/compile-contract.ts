// Compiles the evidence contract into server/chain/build/ (run by `npm run build`), unless the
// build output there is already up to date with the source and the compiler.
import { ARTIFACT_FILE, compileEvidenceContract, CONTRACT_NAME, readBuiltArtifact, writeArtifact } from '../server/chain/compile'

const built = readBuiltArtifact()
if (typeof built === 'string') {
  const started = Date.now()
  const artifact = compileEvidenceContract()
  writeArtifact(artifact)
  console.log(`${CONTRACT_NAME} compiled with solc ${artifact.solcVersion} in ${Date.now() - started} ms (the build output was ${built})`)
} else {
  console.log(`${CONTRACT_NAME} is up to date in ${ARTIFACT_FILE}`)
}
