// The template library: built-ins locked against change, optimistic revisions, backups of earlier
// libraries and the single-template compatibility document, all kept in the store's config collection.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../contract/guards.ts';
import {
  promptMembers,
  typeLists,
  type PlainTemplate,
  type Template,
  type TemplateBackup,
  type TemplateLibraryDocument,
} from '../../contract/templates.ts';
import { httpError, invalidParameter } from '../http-error.ts';
import type { Store } from '../store.ts';
import { canonicalJson, isEarlierBuiltin, isEarlierLegacyMember } from './seed-history.ts';
import { importTemplate, validateTemplate } from '../planning/templates.ts';

export const libraryDocumentIds = {
  library: 'template-library',
  backups: 'template-backups',
  compatibility: 'template',
} as const;

export const libraryMessages = {
  staleRevision: '模板已被其他窗口修改，请关闭后重新打开',
  templateCount: '行业模板数量无效',
  idsOrActive: '模板 ID 重复或应用模板无效',
  builtinRemoved: '内置模板已锁定，不可删除',
  builtinMissing: '默认模板不存在',
  unknownTemplate: '行业模板不存在，请重新选择',
  resetUnconfirmed: '请确认恢复默认提示词',
} as const;

export function builtinLockedMessage(name: string): string {
  return `内置模板「${name}」已锁定，不能修改内容`;
}

/** The name under which older installations hold the English-market built-in. */
export const legacyEnglishName = '通用模板（行业自修改)';

const maxBackups = 10;
const minTemplates = 2;
const maxTemplates = 20;
const collection = 'config';

export class TemplateLibrary {
  private readonly store: Store;
  private readonly seeds: Template[];
  private readonly legacyDefaults: PlainTemplate;

  constructor(store: Store, seeds: Template[], defaults: PlainTemplate) {
    this.store = store;
    // A broken seed file would lock the library in a state no save can leave, so refuse it at start.
    seeds.forEach((seed) => validateTemplate(seed, true));
    this.seeds = structuredClone(seeds);
    this.legacyDefaults = structuredClone(defaults);
    if (this.store.get(collection, libraryDocumentIds.library) === null) this.createFirst();
    this.migrateBuiltins();
  }

  get(): TemplateLibraryDocument {
    return this.store.get<TemplateLibraryDocument>(
      collection,
      libraryDocumentIds.library,
    ) as TemplateLibraryDocument;
  }

  /** The seed templates exactly as read at start. */
  seedTemplates(): Template[] {
    return structuredClone(this.seeds);
  }

  /** The copy of the active template kept for older clients. */
  compatibility(): unknown {
    return this.store.get(collection, libraryDocumentIds.compatibility);
  }

  backups(): TemplateBackup[] {
    return this.store.get<TemplateBackup[]>(collection, libraryDocumentIds.backups) ?? [];
  }

  /** The template named by `id`, or the active one when no id is given. */
  resolve(id?: unknown): Template {
    const library = this.get();
    const wanted = id === undefined || id === null ? library.activeId : id;
    const template = library.templates.find((entry) => entry.id === wanted);
    if (!template) throw httpError(libraryMessages.unknownTemplate, 400);
    return template;
  }

  save(submitted: unknown): TemplateLibraryDocument {
    return this.commit(submitted, false);
  }

  /** Applies a plain-form template to the active template and saves the library. */
  updateLegacy(body: unknown): Template {
    const library = this.get();
    const plain = validateTemplate(body, false);
    const templates = library.templates.map((template) =>
      template.id === library.activeId ? { ...template, ...plain } : template,
    );
    this.commit({ revision: library.revision, activeId: library.activeId, templates }, false);
    return this.resolve();
  }

  /** Puts the legacy defaults' prompts and type lists back into the active template. */
  reset(body: unknown): Template {
    if (!isRecord(body) || body.confirmed !== true) throw httpError(libraryMessages.resetUnconfirmed, 400);
    return this.updateLegacy(this.legacyDefaults);
  }

  /** A new user template from an exchange file or a bare template; nothing is stored. */
  importTemplate(body: unknown): Template {
    const base = this.seeds[0];
    if (!base) throw httpError(libraryMessages.builtinMissing, 400);
    return importTemplate(body, base, { id: `custom-${randomUUID()}`, createdAt: new Date().toISOString() });
  }

  private createFirst(): void {
    const templates = this.seeds.map((seed) => validateTemplate(seed, true));
    const first = templates[0];
    if (!first) throw invalidParameter('the seed templates', 'a list of at least one', templates);
    const legacy = this.store.get(collection, libraryDocumentIds.compatibility) ?? this.legacyDefaults;
    const defaults: Record<string, unknown> = this.legacyDefaults;
    let merged: Template = first;
    if (isRecord(legacy)) {
      for (const member of [...promptMembers, ...typeLists]) {
        if (!Object.hasOwn(legacy, member)) continue;
        if (JSON.stringify(legacy[member]) === JSON.stringify(defaults[member])) continue;
        // Untouched text of an older version is no edit: the current seed takes its place.
        if (isEarlierLegacyMember(member, legacy[member])) continue;
        // An old edit that no longer validates (say, a type list from before the tool types) would make
        // the default template unsaveable forever; the seed's text stays in its place.
        try {
          merged = validateTemplate({ ...merged, [member]: legacy[member] }, true);
        } catch {
          continue;
        }
      }
    }
    templates[0] = merged;
    this.store.transaction(() => {
      this.store.put(collection, libraryDocumentIds.library, { revision: 0, activeId: merged.id, templates });
      this.store.put(collection, libraryDocumentIds.compatibility, merged);
    });
  }

  /**
   * Seed authors, the renamed English built-in and the current seed texts reach libraries stored by
   * older versions; a built-in that is not exactly an earlier seed holds the user's carried-over edits.
   */
  private migrateBuiltins(): void {
    const library = this.get();
    let changed = false;
    const templates = library.templates.map((template) => {
      const migrated = this.migrated(template);
      if (migrated !== template) changed = true;
      return migrated;
    });
    if (changed) this.commit({ ...library, templates }, true);
  }

  private migrated(template: Template): Template {
    const seed = this.seeds.find((entry) => isRecord(template) && entry.id === template.id);
    if (!seed) return template;
    let result = template;
    if (template.author !== seed.author) result = { ...result, author: seed.author };
    if (seed.id === 'builtin-en' && template.name === legacyEnglishName)
      result = { ...result, name: seed.name };
    if (isEarlierBuiltin(seed.id, result) && canonicalJson(result) !== canonicalJson(seed)) {
      result = structuredClone(seed);
    }
    return result;
  }

  private commit(submitted: unknown, migrating: boolean): TemplateLibraryDocument {
    const stored = this.get();
    if (!isRecord(submitted) || submitted.revision !== stored.revision) {
      throw httpError(libraryMessages.staleRevision, 409);
    }
    const list = submitted.templates;
    if (!Array.isArray(list) || list.length < minTemplates || list.length > maxTemplates) {
      throw httpError(libraryMessages.templateCount, 400);
    }
    const templates = list.map((template: unknown) => validateTemplate(template, true));
    const ids = templates.map((template) => template.id);
    if (new Set(ids).size !== ids.length || !ids.includes(submitted.activeId as string)) {
      throw httpError(libraryMessages.idsOrActive, 400);
    }
    for (const seed of this.seeds) {
      const candidate = templates.find((template) => template.id === seed.id);
      if (!candidate) throw httpError(libraryMessages.builtinRemoved, 400);
      const current = stored.templates.find((template) => template.id === seed.id);
      if (!current) throw httpError(libraryMessages.builtinMissing, 400);
      const expected = validateTemplate(migrating ? this.migrated(current) : current, true);
      // Validation writes members in one fixed order, so equal JSON means equal member by member.
      if (JSON.stringify(candidate) !== JSON.stringify(expected)) {
        throw httpError(builtinLockedMessage(current.name), 400);
      }
    }
    const library: TemplateLibraryDocument = {
      revision: stored.revision + 1,
      activeId: submitted.activeId as string,
      templates,
    };
    const backups = [
      { id: randomUUID(), createdAt: new Date().toISOString(), library: stored },
      ...this.backups(),
    ].slice(0, maxBackups);
    const active = templates.find((template) => template.id === library.activeId) as Template;
    this.store.transaction(() => {
      this.store.put(collection, libraryDocumentIds.backups, backups);
      this.store.put(collection, libraryDocumentIds.library, library);
      this.store.put(collection, libraryDocumentIds.compatibility, active);
    });
    return library;
  }
}
