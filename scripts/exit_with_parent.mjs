// Preloaded (`node --import`) into the processes `npm start` runs: when the starter goes away
// without stopping them (killed with SIGKILL, its terminal closed), the IPC channel to it closes and
// the process stops itself the clean way, as on a SIGTERM. Nothing is left holding a port.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
