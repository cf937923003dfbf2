// Preloaded into the embedded chain node: the node ends when the service that started it is
// gone, even when the service was killed without a chance to stop it (its IPC channel closes).
process.on('disconnect', () => process.exit(0))
