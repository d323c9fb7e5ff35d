/*
 * Saves a small text blob with the object URL functions, the anchor's click and the clock
 * replaced, then checks the link that was clicked and the moment its address is released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blobReleaseDelayMs, saveBlobAs } from './save-blob';

describe('saving a file', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clicks a download link named after the file and frees its address only after the delay', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:saved-file');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The state is recorded during the click, because the link is removed straight afterwards
      // and could not be inspected later.
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });
    const blob = new Blob(['report'], { type: 'text/plain' });

    saveBlobAs(blob, 'report.txt');

    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ href: 'blob:saved-file', download: 'report.txt', attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // A download that starts after the click still finds its data.
    vi.advanceTimersByTime(blobReleaseDelayMs - 1);
    // With a delay of 60,000 ms the address is still held at 59,999 and released one millisecond
    // later.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:saved-file');
  });
});
