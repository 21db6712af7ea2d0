/**
 * Runs the callback on a later turn of the event loop, the way the engine's pauses do: an
 * immediate in Node, a message-channel message in browsers (where timers are clamped).
 */
export function onNextMacrotask(callback: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(callback);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

/** Waits for a later turn of the event loop. */
export function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => onNextMacrotask(resolve));
}
