/*
 * Checks that outside names become usable download names and that generated names keep their
 * meaning when shortened. The cleaning cases come first, since the download and export names are
 * built on the same cleaning. The length cases use Chinese text because the budget counts UTF-8
 * bytes, not characters.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, downloadName, exportName, exportStamp, maxNameBytes } from './file-names.ts';

/**
 * Measures bytes apart from the module's own helper, so a mistake there cannot hide itself.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('cleanName', () => {
  // Order shows in "../../etc/passwd": separators turn into "_" first, giving ".._.._etc_passwd",
  // and then the two leading dots are dropped.
  it.each([
    ['主图-白底图-1.png', '主图-白底图-1.png'],
    ['../../etc/passwd', '_.._etc_passwd'], // separators become "_", the leading dots go
    ['a/b\\c.png', 'a_b_c.png'],
    ['.hidden.png', 'hidden.png'],
    ['...png', 'png'],
    ['na\u0000me\u001f\u007f\u0085.png', 'name.png'], // C0, DEL and C1 controls
    ['photo\u202egnp.exe', 'photognp.exe'], // a direction override cannot disguise the extension
    ['a:b*c?"d"<e>|f.png', 'a_b_c__d__e__f.png'],
    ['  name. . ', 'name'], // Windows drops trailing dots and spaces itself
    ['CON.png', '_CON.png'],
    ['lpt1', '_lpt1'],
    ['', 'fallback.png'],
    ['\u0000\u0001', 'fallback.png'],
    ['...', 'fallback.png'],
    [42, 'fallback.png'],
    ['e\u0301.png', '\u00e9.png'], // composed, so two spellings of one name meet in uniqueNames
  ])('%j becomes %j', (name, cleaned) => expect(cleanName(name, 'fallback.png')).toBe(cleaned));

  it('cuts a long name to the byte budget, keeping the extension and whole characters', () => {
    // The stem takes 360 bytes. With 4 kept for ".png", 196 remain, which hold 65 characters of 3
    // bytes: 199 bytes in all.
    const cleaned = cleanName(`${'图'.repeat(120)}.png`, 'x');
    expect(utf8(cleaned)).toBeLessThanOrEqual(maxNameBytes);
    expect(cleaned.endsWith('图.png')).toBe(true);
    expect(cleaned).not.toContain('\ufffd');
  });
});

describe('downloadName', () => {
  // A leading dot starts no extension, so ".jpg" is cleaned to "jpg" as a whole and then gets
  // ".png".
  it.each([
    ['红色马克杯-侧面.jpg', 'jpg', '红色马克杯-侧面.jpg'],
    ['红色马克杯-侧面.JPEG', 'jpg', '红色马克杯-侧面.JPEG'], // another spelling of the same format stays
    ['红色马克杯-侧面.jpg', 'png', '红色马克杯-侧面.png'], // PNG bytes never save under a JPEG name
    ['IMG_0001.HEIC', 'heic', 'IMG_0001.HEIC'],
    ['scan.tiff', 'webp', 'scan.webp'],
    ['保温杯', 'png', '保温杯.png'],
    ['版本1.2', 'png', '版本1.2.png'], // not a picture extension: kept as part of the name
    ['../x.jpg', 'jpg', '_x.jpg'],
    ['a\u0000b.png', 'png', 'ab.png'],
    ['', 'png', 'Pixmint.png'],
    [undefined, 'jpg', 'Pixmint.jpg'],
    ['.jpg', 'png', 'jpg.png'],
  ])('%j as %s saves as %j', (name, extension, saved) => expect(downloadName(name, extension)).toBe(saved));

  it('cuts a 200-character product name to the byte budget and keeps the extension', () => {
    const name = `${'保温杯'.repeat(66)}ab-白底图-1.png`;
    // Proves the input is really over budget (612 bytes); otherwise the checks below could pass
    // without a cut.
    expect(utf8(name)).toBeGreaterThan(600);
    const saved = downloadName(name, 'png');
    expect(utf8(saved)).toBeLessThanOrEqual(maxNameBytes);
    expect(saved.startsWith('保温杯保温杯')).toBe(true);
    expect(saved.endsWith('.png')).toBe(true);
  });
});

/**
 * Months count from 0, so this is 3 January. Built and read in local time, it gives the same stamp
 * in every time zone.
 */
const at = new Date(2027, 0, 3, 7, 51);

describe('names of the files the page makes', () => {
  it.each([
    ['保温杯', '画布', 'png', '保温杯-画布-0103-0751.png'],
    ['', '画布', 'png', '画布-0103-0751.png'],
    ['  保温杯 ', 'AI评价创作草稿', 'txt', '保温杯-AI评价创作草稿-0103-0751.txt'],
    ['a/b:c', '画布', 'png', 'a_b_c-画布-0103-0751.png'],
    ['版本1.2', '画布', 'png', '版本1.2-画布-0103-0751.png'],
  ])('%j, %s → %s', (subject, kind, extension, name) => {
    expect(exportName(subject, kind, at, extension)).toBe(name);
  });

  it('cuts a long product name to the byte budget and keeps the kind, the time and the extension whole', () => {
    // The subject is 630 bytes. The tail with its dash and extension takes 21, leaving 179, so 59
    // characters (177 bytes) stay and the name ends at 198 bytes.
    const name = exportName('保温杯'.repeat(70), '画布', at, 'png');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(maxNameBytes);
    expect(name.endsWith('-画布-0103-0751.png')).toBe(true);
    expect(name.startsWith('保温杯')).toBe(true);
  });

  it('writes the time as month, day, hour and minute, two digits each', () => {
    expect(exportStamp(new Date(2027, 11, 31, 23, 5))).toBe('1231-2305');
  });
});
