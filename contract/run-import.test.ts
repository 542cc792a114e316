/*
 * Checks how chosen paths or CSV bytes become planned products and notes. Small helpers build the
 * file list, pull out product names and encode text; the planners work on paths and bytes alone,
 * so no picture is opened. Expected `files` values are indices into the chosen list, so the order
 * of paths in a case matters. Where a whole list of notes is compared, its order counts too.
 */
import { describe, expect, it } from 'vitest';
import { importLimits, planCsvImport, planFolderImport, type ImportFile } from './run-import.ts';

const files = (...paths: string[]): ImportFile[] => paths.map((path) => ({ path }));
const names = (plan: ReturnType<typeof planFolderImport>) => plan.products.map((product) => product.name);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('planFolderImport', () => {
  it('makes a product of each subfolder with its pictures in name order', () => {
    // Numbers in names sort by value, so 图2 (index 1) comes before 图10 (index 0), hence `[1, 0]`.
    // System files are skipped before the depth check, so even Thumbs.db, directly in the chosen
    // folder, leaves no note.
    const chosen = files(
      '货/杯子/图10.jpg',
      '货/杯子/图2.PNG',
      '货/壶/a.webp',
      '货/壶/.DS_Store',
      '货/Thumbs.db',
    );
    const plan = planFolderImport(chosen, []);
    expect(plan.products).toEqual([
      { name: '杯子', sellingPoints: '', description: '', files: [1, 0], source: '文件夹「杯子」' },
      { name: '壶', sellingPoints: '', description: '', files: [2], source: '文件夹「壶」' },
    ]);
    expect(plan.notes).toEqual([]);
  });

  // File notes come from the first pass over the paths and folder notes from the second, so
  // readme.txt is named before its folder 说明.
  it.each([
    ['an empty subfolder', files('货/空/', '货/杯子/a.jpg'), ['文件夹「空」没有图片，未导入']],
    [
      'a subfolder of non-pictures only',
      files('货/说明/readme.txt', '货/杯子/a.jpg'),
      ['文件「说明/readme.txt」不是图片，未导入', '文件夹「说明」没有图片，未导入'],
    ],
    [
      'a file beside the subfolders',
      files('货/清单.xlsx', '货/杯子/a.jpg'),
      ['文件「清单.xlsx」不在商品文件夹中，未导入'],
    ],
    [
      'a picture one folder deeper',
      files('货/杯子/细节/b.jpg', '货/杯子/a.jpg'),
      ['文件「杯子/细节/b.jpg」在下一层文件夹中，未导入'],
    ],
    ['a name with a path separator', files('货/A\\B/a.jpg'), ['文件夹「A\\B」：名称中的路径分隔符已换成 _']],
    [
      'a name with a control character',
      files('货/杯\u0007子/a.jpg'),
      ['文件夹「杯子」：名称中的控制字符已去除'],
    ],
  ])('%s is named and the rest imported', (_, chosen, notes) => {
    const plan = planFolderImport(chosen, []);
    expect(plan.notes).toEqual(notes);
    expect(plan.products.length).toBe(1);
    expect(plan.products[0]?.name).toMatch(/^(?:A_B|杯子)$/);
  });

  it('cuts a name of 500 characters to the limit and says so', () => {
    // Each 杯 is one UTF-16 unit, so the cut lands exactly on the limit. The folder label in the
    // note has its own cut, at 60.
    const long = '杯'.repeat(500);
    const plan = planFolderImport(files(`货/${long}/a.jpg`), []);
    expect(plan.products[0]?.name).toHaveLength(importLimits.name);
    expect(plan.notes).toEqual([
      `文件夹「${'杯'.repeat(60)}」：名称超过 ${importLimits.name} 个字符，已截短`,
    ]);
  });

  it('gives a second product of a name already taken its own name', () => {
    const plan = planFolderImport(files('货/杯子/a.jpg', '货/壶/a.jpg'), ['杯子']);
    expect(names(plan)).toEqual(['杯子 (2)', '壶']);
    expect(plan.notes).toEqual(['文件夹「杯子」：已有同名商品「杯子」，导入为「杯子 (2)」']);
  });

  it('takes at most the photo limit of a folder and the picture limit of the import', () => {
    // `i % 200` gives 200 folders of 10 pictures. Folders p000 to p099 use up the 1000 pictures,
    // so the picture budget stops the import before the product limit does, and the other 100
    // folders share one note that names the first three.
    const many = Array.from({ length: 2000 }, (_, i) => `货/p${String(i % 200).padStart(3, '0')}/${i}.jpg`);
    const plan = planFolderImport(files(...many), []);
    const photos = plan.products.reduce((sum, product) => sum + product.files.length, 0);
    expect(plan.products).toHaveLength(100);
    expect(photos).toBe(importLimits.pictures);
    expect(plan.notes.at(-1)).toBe(
      `文件夹「p100」、文件夹「p101」、文件夹「p102」 等 100 项未导入：一次最多导入 ${importLimits.products} 个商品、${importLimits.pictures} 张图片`,
    );
    const one = planFolderImport(files(...Array.from({ length: 30 }, (_, i) => `货/杯/${i}.jpg`)), []);
    expect(one.products[0]?.files).toHaveLength(importLimits.photos);
    expect(one.notes).toEqual([`文件夹「杯」：有 30 张图片，只导入前 ${importLimits.photos} 张`]);
  });
});

describe('planCsvImport', () => {
  const pictures = files('货/products.csv', '货/a.jpg', '货/b.png', '货/图/c.jpg');

  it('reads name, selling points, description and the pictures beside the file', () => {
    // The quoted comma and line break must stay inside their cells. The CSV file takes index 0 but
    // is no picture, so a.jpg is 1 and 图/c.jpg, found by its path below the chosen folder, is 3.
    const csv = utf8(
      '名称,卖点,描述,图片\n保温杯,"304 不锈钢, 12 小时保温","第一行\n第二行",a.jpg;图/c.jpg\n',
    );
    const plan = planCsvImport('products.csv', csv, pictures, []);
    expect(plan.products).toEqual([
      {
        name: '保温杯',
        sellingPoints: '304 不锈钢, 12 小时保温',
        description: '第一行\n第二行',
        files: [1, 3],
        source: '第 2 行',
      },
    ]);
    expect(plan.notes).toEqual([]);
  });

  it('names the pictures a row lists that are not there and keeps the row', () => {
    const plan = planCsvImport('p.csv', utf8('name,pictures\n壶,b.png|missing.jpg\n'), pictures, []);
    expect(plan.products[0]?.files).toEqual([2]);
    expect(plan.notes).toEqual([
      'CSV「p.csv」没有「卖点」「描述」列，这些内容留空',
      '第 2 行：图片「missing.jpg」不在所选文件中',
    ]);
  });

  // Absent columns are listed in the order of the planner's column table, which puts 名称 before 描述.
  it.each([
    ['no name column', '卖点,图片\nx,a.jpg', 'CSV「p.csv」第 1 行缺少「名称」「描述」列，未导入'],
    ['nothing at all', '', 'CSV「p.csv」没有内容'],
  ])('refuses a file with %s', (_, text, note) => {
    expect(planCsvImport('p.csv', utf8(text), pictures, [])).toEqual({
      products: [],
      notes: [note],
      encoding: 'utf-8',
    });
  });

  it('reads a GBK file with a BOM-less header and two rows of the same name', () => {
    // "名称\r\n杯\r\n杯" in GBK.
    const bytes = Uint8Array.from([0xc3, 0xfb, 0xb3, 0xc6, 13, 10, 0xb1, 0xad, 13, 10, 0xb1, 0xad]);
    const plan = planCsvImport('p.csv', bytes, pictures, []);
    expect(plan.encoding).toBe('gbk');
    expect(plan.products.map((product) => product.name)).toEqual(['杯', '杯 (2)']);
    // The header has only the name column, so the note on absent columns comes first and this one
    // last.
    expect(plan.notes.at(-1)).toBe('第 3 行：已有同名商品「杯」，导入为「杯 (2)」');
  });

  it('takes the first rows of a file of 10 000 and names the rows it leaves', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => `商品${i}`);
    // The header is row 1, so 1000 products end at row 1001 and the note starts at 1002, the limit
    // plus 2. Each row holds only a name; its absent cells read as empty text.
    const plan = planCsvImport('p.csv', utf8(['名称,卖点,描述,图片', ...rows].join('\r\n')), [], []);
    expect(plan.products).toHaveLength(importLimits.products);
    expect(plan.notes).toEqual([
      `第 ${importLimits.products + 2}–10001 行未导入：一次最多导入 ${importLimits.products} 个商品`,
    ]);
  });

  it('names a row without a name and a row whose name has a separator', () => {
    const plan = planCsvImport('p.csv', utf8('名称,卖点,描述,图片\n,x,,\n"A/B",,,a.jpg'), pictures, []);
    expect(plan.products.map((product) => product.name)).toEqual(['A_B']);
    expect(plan.notes).toEqual(['第 2 行没有商品名称，未导入', '第 3 行：名称中的路径分隔符已换成 _']);
  });
});
