/** Scales a picked photo to at most `maxWidth` pixels wide and saves it as a JPEG file. */
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

const JPEG_QUALITY = 0.8;

/** The module's one entry used here; its browser typings describe the class, not the module. */
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

/** The saved file's URI (a file URI on Android, a blob URL in a browser). */
export async function scaledJpeg(uri: string, width: number, maxWidth: number): Promise<string> {
  const context = manipulator.manipulate(uri);
  let image = await context.renderAsync();
  // The picker may not know the width (a browser that could not read it says 0).
  const actualWidth = width > 0 ? width : image.width;
  if (actualWidth > maxWidth) {
    context.resize({ width: maxWidth });
    image = await context.renderAsync();
  }
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  return saved.uri;
}
