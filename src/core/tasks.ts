/**
 * Runs `run` in a task of its own. NOTE: a posted message rather than a timer: a page in the
 * background has its timers held back to one a second or less, and the rest of a burst (with
 * its acknowledgements) would wait that long per slice.
 */
export function nextTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(0);
}
