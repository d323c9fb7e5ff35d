// How far apart two screenshots are, decoded by the browser itself: the largest difference of a
// colour channel over all pixels, 0 to 255, and 255 when their sizes differ.
import type { Page } from 'playwright-core';

/**
 * Both images travel as base64 text, because arguments to `evaluate` must be serialisable. The
 * canvases are never attached to the document, so comparing does not change how the page looks.
 */
export async function largestDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const view = globalThis as unknown as {
        Image: new () => { src: string; width: number; height: number; decode(): Promise<void> };
        document: {
          createElement(name: 'canvas'): {
            width: number;
            height: number;
            getContext(kind: '2d'): {
              drawImage(image: object, x: number, y: number): void;
              getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
            };
          };
        };
      };
      const pixels = async (source: string) => {
        const image = new view.Image();
        image.src = `data:image/png;base64,${source}`;
        // Width and height are known only once the image has decoded, and the canvas takes its
        // size from them.
        await image.decode();
        const canvas = view.document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return {
          size: `${image.width}x${image.height}`,
          data: context.getImageData(0, 0, image.width, image.height).data,
        };
      };
      const [left, right] = [await pixels(first!), await pixels(second!)];
      // Sizes are compared rather than data lengths, since 2x3 and 3x2 images hold equally many
      // bytes.
      if (left.size !== right.size) return 255;
      let largest = 0;
      // The data holds four bytes a pixel (red, green, blue, alpha), so alpha counts too. Pixels
      // 200,10,10,255 and 190,12,10,255 differ by 10, 2, 0 and 0, which gives 10.
      for (let at = 0; at < left.data.length; at += 1)
        largest = Math.max(largest, Math.abs(left.data[at]! - right.data[at]!));
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}
