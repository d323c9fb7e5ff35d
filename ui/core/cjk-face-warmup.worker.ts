// Measures a Chinese text in the page's font list, off the page's main thread. The first use of a
// CJK face has the browser copy its file (tens of megabytes) for the page's process; done here, the
// page's own first layout finds the face ready.
self.onmessage = (event: MessageEvent<string>) => {
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (context) {
    context.font = `13px ${event.data}`;
    context.measureText('中文');
  }
  self.close();
};
