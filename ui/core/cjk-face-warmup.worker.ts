// Measures a Chinese text in the page's font list, off the page's main thread. The first use of a
// CJK face has the browser copy its file (tens of megabytes) for the page's process; done here, the
// page's own first layout finds the face ready. The list comes as the worker's name, which its
// first line can read: a message would be handed over only after the worker had started.
const context = new OffscreenCanvas(1, 1).getContext('2d');
if (context) {
  context.font = `13px ${self.name}`;
  context.measureText('中文');
}
self.close();
