// Bringing products in for a run, planned before anything is uploaded: a folder with one subfolder per
// product (the subfolder's name the product's name, its pictures the product's photos), or a CSV file
// of name, selling points, description and picture file names beside the pictures. The plan says which
// product takes which files, and names every row, folder or file it leaves out or changes, so that one
// bad entry costs only itself.
import { decodeCsv, parseCsv, type CsvEncoding } from './csv.ts';
import { plainName } from './file-names.ts';
import { productLimits } from './limits.ts';
import { runLimits } from './runs.ts';

export const importLimits = {
  /** Products one import makes: as many as a run takes. */
  products: runLimits.products,
  /** Pictures one import uploads over all its products. */
  pictures: 1000,
  /** Photos one product takes from its folder or row, in name order. */
  photos: productLimits.photos,
  /** Longest product name in UTF-16 code units. */
  name: productLimits.name,
  /** Longest selling points or description taken from a row. */
  text: Math.min(productLimits.sellingPoints, productLimits.description),
} as const;

/** A file the seller chose, by its path inside what was chosen ("货架/保温杯/正面.jpg"). */
export interface ImportFile {
  path: string;
  /** The declared type, when the browser knows one. */
  type?: string;
}

export interface PlannedProduct {
  name: string;
  sellingPoints: string;
  description: string;
  /** Indices into the chosen files, in photo order. */
  files: number[];
  /** Where it came from, for the messages of its upload: "文件夹「保温杯」" or "第 3 行". */
  source: string;
}

export interface ImportPlan {
  products: PlannedProduct[];
  /** What was left out or changed, each naming its row, folder or file. */
  notes: string[];
  encoding?: CsvEncoding;
}

const pictureExtensions = /\.(?:png|jpe?g|jpe|jfif|webp|heic|heif|hif|avif)$/i;

// Files a desktop system leaves in folders on its own; nobody chose them.
const systemFiles = /^(?:\..*|thumbs\.db|desktop\.ini)$/i;

function isPicture(file: ImportFile): boolean {
  return pictureExtensions.test(file.path) || (file.type ?? '').startsWith('image/');
}

/** The parts of a chosen file's path: browsers separate them with "/" on every system. */
function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** The parts of a picture name a CSV row writes, which may use either separator. */
function rowParts(name: string): string[] {
  return name.split(/[/\\]/).filter((part) => part !== '');
}

function baseName(path: string): string {
  return parts(path).at(-1) ?? '';
}

/** Names compared as a person reads them: "图2" before "图10". */
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** A text cut to `units` UTF-16 code units without splitting a character. */
function cutUnits(text: string, units: number): string {
  let end = 0;
  for (const char of text) {
    if (end + char.length > units) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A product name from outside, cleaned with what changed said: hidden characters dropped, path
 * separators (which would nest its folder in the archive) replaced, the length cut.
 */
export function importedName(raw: string, where: string): { name: string; notes: string[] } {
  const notes: string[] = [];
  let name = plainName(raw);
  if (name !== raw) notes.push(`${where}：名称中的控制字符已去除`);
  if (/[/\\]/.test(name)) {
    name = name.replace(/[/\\]/g, '_');
    notes.push(`${where}：名称中的路径分隔符已换成 _`);
  }
  name = name.trim();
  if (name.length > importLimits.name) {
    name = cutUnits(name, importLimits.name).trim();
    notes.push(`${where}：名称超过 ${importLimits.name} 个字符，已截短`);
  }
  return { name, notes };
}

/**
 * Products of the same name would share a folder in the run's archive and look alike in every list:
 * a later one gets " (2)", " (3)", ... after the names already taken (products already kept among
 * them), and is told.
 */
function distinctName(name: string, taken: Set<string>, where: string, notes: string[]): string {
  const key = (text: string) => text.normalize('NFC').toLowerCase();
  let candidate = name;
  for (let n = 2; taken.has(key(candidate)); n += 1) candidate = `${name} (${n})`;
  if (candidate !== name) notes.push(`${where}：已有同名商品「${name}」，导入为「${candidate}」`);
  taken.add(key(candidate));
  return candidate;
}

/** The photos a product keeps of its pictures, in order, with the note of those over the limit. */
function keptPhotos(files: number[], where: string, notes: string[], budget: { left: number }): number[] {
  let kept = files;
  if (kept.length > importLimits.photos) {
    notes.push(`${where}：有 ${kept.length} 张图片，只导入前 ${importLimits.photos} 张`);
    kept = kept.slice(0, importLimits.photos);
  }
  budget.left -= kept.length;
  return kept;
}

/** Folders or rows past the import's limits, named in one note. */
function overLimitNote(names: string[], reason: string): string {
  const shown = names.slice(0, 3).join('、');
  return names.length > 3 ? `${shown} 等 ${names.length} 项未导入：${reason}` : `${shown} 未导入：${reason}`;
}

/**
 * The plan of a chosen folder. Paths start with the chosen folder itself, as a browser gives them;
 * a path ending in "/" stands for a folder (a dropped folder lists its empty ones that way).
 */
export function planFolderImport(files: readonly ImportFile[], existingNames: readonly string[]): ImportPlan {
  const notes: string[] = [];
  const folders = new Map<string, { pictures: number[]; others: number }>();
  const folderOf = (name: string) => {
    let folder = folders.get(name);
    if (!folder) folders.set(name, (folder = { pictures: [], others: 0 }));
    return folder;
  };
  files.forEach((file, index) => {
    const segments = parts(file.path);
    if (file.path.endsWith('/')) {
      if (segments.length === 2) folderOf(segments[1] as string);
      return;
    }
    const name = segments.at(-1) ?? '';
    if (systemFiles.test(name)) return;
    if (segments.length < 3) {
      notes.push(`文件「${name}」不在商品文件夹中，未导入`);
      return;
    }
    const folder = folderOf(segments[1] as string);
    if (segments.length > 3) {
      notes.push(`文件「${segments.slice(1).join('/')}」在下一层文件夹中，未导入`);
    } else if (!isPicture(file)) {
      notes.push(`文件「${segments.slice(1).join('/')}」不是图片，未导入`);
      folder.others += 1;
    } else folder.pictures.push(index);
  });
  const taken = new Set(existingNames.map((name) => name.normalize('NFC').toLowerCase()));
  const products: PlannedProduct[] = [];
  const budget: { left: number } = { left: importLimits.pictures };
  const over: string[] = [];
  const names = [...folders.keys()].sort(collator.compare);
  for (const folderName of names) {
    const folder = folders.get(folderName) as { pictures: number[]; others: number };
    const where = `文件夹「${plainName(folderName).slice(0, 60)}」`;
    if (folder.pictures.length === 0) {
      notes.push(`${where}没有图片，未导入`);
      continue;
    }
    if (products.length >= importLimits.products || budget.left <= 0) {
      over.push(where);
      continue;
    }
    const sorted = [...folder.pictures].sort((a, b) =>
      collator.compare(baseName(files[a]?.path ?? ''), baseName(files[b]?.path ?? '')),
    );
    const cleaned = importedName(folderName, where);
    notes.push(...cleaned.notes);
    if (!cleaned.name) {
      notes.push(`${where}：名称为空，未导入`);
      continue;
    }
    let photos = keptPhotos(sorted, where, notes, budget);
    if (budget.left < 0) {
      // The import's last pictures: the product takes what is left of the budget.
      photos = photos.slice(0, photos.length + budget.left);
      notes.push(`${where}：一次最多导入 ${importLimits.pictures} 张图片，只导入了 ${photos.length} 张`);
      budget.left = 0;
    }
    const name = distinctName(cleaned.name, taken, where, notes);
    products.push({ name, sellingPoints: '', description: '', files: photos, source: where });
  }
  if (over.length > 0)
    notes.push(
      overLimitNote(over, `一次最多导入 ${importLimits.products} 个商品、${importLimits.pictures} 张图片`),
    );
  return { products, notes };
}

/** The columns of the CSV, each known by the header words a seller may write. */
const columns = {
  name: ['名称', '商品名称', '商品名', '产品名称', 'name', 'product', 'product name'],
  sellingPoints: ['卖点', '商品卖点', 'selling points', 'sellingpoints'],
  description: ['描述', '商品描述', '说明', 'description'],
  pictures: ['图片', '图片文件', '照片', '图片文件名', 'pictures', 'photos', 'images', 'files'],
} as const;
type Column = keyof typeof columns;

export const csvColumnNames: Readonly<Record<Column, string>> = {
  name: '名称',
  sellingPoints: '卖点',
  description: '描述',
  pictures: '图片',
};

function columnOf(header: string): Column | undefined {
  const word = plainName(header).trim().toLowerCase();
  return (Object.keys(columns) as Column[]).find((column) =>
    (columns[column] as readonly string[]).includes(word),
  );
}

/** Picture names in one cell: separated by semicolons, commas, pipes, 、 or line breaks. */
function pictureNames(cell: string): string[] {
  return cell
    .split(/[;；,，|、\r\n]+/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/**
 * The plan of a CSV file and the pictures chosen with it. A picture a row names is found by its path
 * beside the CSV file or by its file name alone; a row keeps the pictures that are there and names
 * those that are not.
 */
export function planCsvImport(
  csvName: string,
  bytes: Uint8Array,
  files: readonly ImportFile[],
  existingNames: readonly string[],
): ImportPlan {
  const { text, encoding } = decodeCsv(bytes);
  const { records, count, lastRow } = parseCsv(text, {
    records: importLimits.products + 1,
    field: importLimits.text + 1,
  });
  const file = `CSV「${csvName}」`;
  const header = records[0];
  if (!header) return { products: [], notes: [`${file}没有内容`], encoding };
  const at = new Map<Column, number>();
  header.fields.forEach((cell, index) => {
    const column = columnOf(cell);
    if (column && !at.has(column)) at.set(column, index);
  });
  const missing = (Object.keys(columns) as Column[]).filter((column) => !at.has(column));
  if (at.get('name') === undefined) {
    const wanted = missing.map((column) => `「${csvColumnNames[column]}」`).join('');
    return { products: [], notes: [`${file}第 1 行缺少${wanted}列，未导入`], encoding };
  }
  const notes: string[] = [];
  if (missing.length > 0)
    notes.push(
      `${file}没有${missing.map((column) => `「${csvColumnNames[column]}」`).join('')}列，这些内容留空`,
    );
  const byPath = new Map<string, number>();
  const byName = new Map<string, number[]>();
  files.forEach((chosen, index) => {
    if (!isPicture(chosen)) return;
    const segments = parts(chosen.path);
    // The path below the chosen folder, and the file name alone.
    byPath.set(segments.slice(1).join('/').normalize('NFC').toLowerCase(), index);
    const name = (segments.at(-1) ?? '').normalize('NFC').toLowerCase();
    byName.set(name, [...(byName.get(name) ?? []), index]);
  });
  const find = (name: string): number | undefined => {
    const segments = rowParts(name);
    const direct = byPath.get(segments.join('/').normalize('NFC').toLowerCase());
    if (direct !== undefined) return direct;
    const same = byName.get((segments.at(-1) ?? '').normalize('NFC').toLowerCase()) ?? [];
    return same.length === 1 ? same[0] : undefined;
  };
  const cell = (fields: string[], column: Column) => {
    const index = at.get(column);
    return index === undefined ? '' : (fields[index] ?? '');
  };
  const taken = new Set(existingNames.map((name) => name.normalize('NFC').toLowerCase()));
  const products: PlannedProduct[] = [];
  const budget: { left: number } = { left: importLimits.pictures };
  const overRows: number[] = [];
  for (const record of records.slice(1)) {
    const where = `第 ${record.row} 行`;
    if (products.length >= importLimits.products) {
      overRows.push(record.row);
      continue;
    }
    const cleaned = importedName(cell(record.fields, 'name'), where);
    notes.push(...cleaned.notes);
    if (!cleaned.name) {
      notes.push(`${where}没有商品名称，未导入`);
      continue;
    }
    const found: number[] = [];
    for (const picture of pictureNames(cell(record.fields, 'pictures'))) {
      const index = find(picture);
      if (index === undefined) notes.push(`${where}：图片「${picture}」不在所选文件中`);
      else if (!found.includes(index)) found.push(index);
    }
    let photos = keptPhotos(found, where, notes, budget);
    if (budget.left < 0) {
      photos = photos.slice(0, Math.max(0, photos.length + budget.left));
      notes.push(`${where}：一次最多导入 ${importLimits.pictures} 张图片，只导入了 ${photos.length} 张`);
      budget.left = 0;
    }
    const textOf = (column: Column) => {
      // Line breaks stay: selling points are often one a line.
      const lines = cell(record.fields, column).split(/\r\n?|\n/);
      const value = lines.map(plainName).join('\n').trim();
      if (value.length <= importLimits.text) return value;
      notes.push(`${where}：${csvColumnNames[column]}超过 ${importLimits.text} 个字符，已截短`);
      return cutUnits(value, importLimits.text);
    };
    products.push({
      name: distinctName(cleaned.name, taken, where, notes),
      sellingPoints: textOf('sellingPoints'),
      description: textOf('description'),
      files: photos,
      source: where,
    });
  }
  if (overRows.length > 0 || count > records.length) {
    const first = overRows[0] ?? (records.at(-1)?.row ?? 0) + 1;
    notes.push(`第 ${first}–${lastRow} 行未导入：一次最多导入 ${importLimits.products} 个商品`);
  }
  return { products, notes, encoding };
}

/** The CSV among the chosen files, if there is one: the first by path. */
export function csvFileOf(files: readonly ImportFile[]): number | undefined {
  let found: number | undefined;
  files.forEach((file, index) => {
    if (!/\.csv$/i.test(file.path)) return;
    if (found === undefined || collator.compare(file.path, files[found]?.path ?? '') < 0) found = index;
  });
  return found;
}
