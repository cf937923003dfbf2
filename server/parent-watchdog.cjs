// Preloaded into a child process (the embedded chain node, a service a test or benchmark started):
// the child ends when its parent is gone, even when the parent was killed without a chance to stop
// it, since their IPC channel then closes. The channel itself keeps nothing running.
process.channel?.unref()
process.on('disconnect', () => process.exit(0))
