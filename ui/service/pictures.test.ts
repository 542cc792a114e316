/*
 * Checks the file name that savedName builds from a wished name and the MIME type of the bytes:
 * extension, replaced characters, fallback and length.
 */
import { describe, expect, it } from 'vitest';
import { maxNameBytes } from '../../contract/file-names.ts';
import { savedName } from './pictures.ts';

describe('the name bytes are saved under', () => {
  it.each([
    ['保温杯-白底图-1.png', 'image/png', '保温杯-白底图-1.png'],
    // An upload's name over the stored PNG: the extension follows the bytes.
    ['红色马克杯-侧面.jpg', 'image/png', '红色马克杯-侧面.png'],
    ['红色马克杯-侧面.jpg', 'image/jpeg', '红色马克杯-侧面.jpg'],
    ['IMG_0001.HEIC', 'image/heic', 'IMG_0001.HEIC'],
    ['a/b.webp', 'image/webp', 'a_b.webp'],
    ['草稿.txt', 'text/plain;charset=utf-8', '草稿.txt'],
    ['', 'image/png', 'Pixmint.png'],
  ])('%j of %s → %j', (name, type, saved) => {
    // The type may carry parameters, as in the text case, and an empty name gets the fallback.
    expect(savedName(name, type)).toBe(saved);
  });

  // 66 × 3 + 2 makes 200 characters, but at three bytes per Chinese character that is already 596
  // bytes, so a cut by characters would not do.
  it('cuts the name of a 200-character product to 200 bytes of UTF-8, keeping the extension', () => {
    const name = savedName(`${'保温杯'.repeat(66)}xy-白底图-1.png`, 'image/png');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(maxNameBytes);
    expect(name.endsWith('.png')).toBe(true);
  });
});
