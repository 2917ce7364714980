import type { Page } from 'playwright-core';

export type Rgb = readonly [number, number, number];

export interface PixelSearch {
  /** Only this part of the image, in CSS px of a page `viewportWidth` wide (the image may be drawn at a higher pixel ratio). */
  area?: { rect: { x: number; y: number; width: number; height: number }; viewportWidth: number };
  /** How far a pixel may be from `rgb`, summed over its three channels. */
  tolerance: number;
}

/** How many pixels of a PNG data URL are near `rgb`, counted in the page. */
export function pixelsNear(page: Page, image: string, rgb: Rgb, search: PixelSearch) {
  return page.evaluate(
    async ({ image, rgb, search }) => {
      const picture = new Image();
      picture.src = image;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const scale = search.area ? picture.width / search.area.viewportWidth : 1;
      const rect = search.area?.rect ?? {
        x: 0,
        y: 0,
        width: picture.width,
        height: picture.height,
      };
      const data = context.getImageData(
        Math.floor(rect.x * scale),
        Math.floor(rect.y * scale),
        Math.ceil(rect.width * scale),
        Math.ceil(rect.height * scale),
      ).data;
      let near = 0;
      for (let i = 0; i < data.length; i += 4) {
        const distance =
          Math.abs(data[i] - rgb[0]) +
          Math.abs(data[i + 1] - rgb[1]) +
          Math.abs(data[i + 2] - rgb[2]);
        if (distance < search.tolerance) near++;
      }
      return near;
    },
    { image, rgb, search },
  );
}
