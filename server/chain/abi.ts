// The contract's interface lives with the codes both sides share.
export { evidenceAbi } from '../../contract/evidence-abi'
