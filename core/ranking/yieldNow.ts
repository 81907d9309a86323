// A zero-delay yield to the event loop. A message channel is used because nested zero timers are
// clamped (4 ms in browsers, 1 ms in Node) and would stretch long loops; it exists in both.
export function yieldNow(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
