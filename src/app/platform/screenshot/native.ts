import { Screenshot } from 'capacitor-screenshot';
import type { ScreenCapture } from './definitions';
import { downscalePng } from './downscale';

/**
 * The plugin's full-resolution screenshot (about 1170 × 2532 on a recent
 * phone, over 1 MB as PNG), scaled down before it is stored.
 */
export class NativeScreenCapture implements ScreenCapture {
  prepare(): void {
    // The plugin is part of the app; nothing to load.
  }

  async take(): Promise<string> {
    const { base64 } = await Screenshot.take();
    try {
      return await downscalePng(base64);
    } catch (error) {
      // A large picture still beats no saved test.
      console.log('screenshot scaling = ', error);
      return base64;
    }
  }
}
