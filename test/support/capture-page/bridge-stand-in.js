// Stands in for the bridge script of the control window in page tests: a `divarizir` object, so the page sees its
// bridge, and the listener that takes the audio port the way the bridge script does (a window message from this
// same window, exactly the hand-over text, exactly one port). Every frame that arrives on a port is kept.

(() => {
  const HAND_OVER = 'divarizir:audio.frames';
  const ports = [];
  let refused = 0;

  window.divarizir = {
    invoke: async () => undefined,
    on: () => () => {},
    sendAudioPort: () => {},
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window || event.data !== HAND_OVER || event.ports.length !== 1) {
      refused++;
      return;
    }
    const port = event.ports[0];
    const record = { frames: [] };
    ports.push(record);
    port.onmessage = (message) => {
      record.frames.push({ at: performance.now(), wall: Date.now(), data: message.data });
    };
  });

  function bytesToBase64(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text);
  }

  window.BRIDGE = {
    refused: () => refused,
    /** Per handed-over port: how many frames arrived. */
    ports: () => ports.map((p) => ({ frames: p.frames.length })),
    /** The frames of one port from index `from`, with their bytes in base64 and how the message was built. */
    frames(index, from = 0, to = Infinity) {
      return (ports[index]?.frames ?? []).slice(from, to).map(({ at, wall, data }) => {
        const pcm = data?.pcm;
        const view = pcm instanceof ArrayBuffer ? new Uint8Array(pcm) : ArrayBuffer.isView(pcm) ? new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength) : null;
        return {
          at,
          wall,
          keys: Object.keys(data ?? {}),
          pcmKind: Object.prototype.toString.call(pcm),
          seq: data?.seq,
          t: data?.t,
          rms: data?.rms,
          pcm: view ? bytesToBase64(view) : null,
        };
      });
    },
  };
})();
