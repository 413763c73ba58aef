// npm runs scripts through `sh -c`, which does not pass signals on: when npm is stopped, the
// shell goes and this process is handed to another parent. Noticing that lets it stop too.
export function onParentExit(stop, intervalMs = 1000) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, intervalMs);
  timer.unref();
}
