// Full-form templates and a template library behind the fake service, for the editor's jsdom tests:
// revisions with the 409 of a stale save, backups, defaults, import and the two model calls.
import type {
  Template,
  TemplateBackup,
  TemplateLibraryDocument,
  TemplateType,
} from '../../contract/templates.ts';
import type { FakeService } from './fake-service.ts';

/**
 * The prompt is built from the name, so `type('poster', '首屏海报')` carries the prompt `首屏海报的提示词`.
 */
function type(id: string, name: string, enabled = true, icon = ''): TemplateType {
  return { id, name, prompt: `${name}的提示词`, enabled, icon, summary: '' };
}

/**
 * `fullTemplate` spreads these same objects into each `mainTypes` it builds, so changing one in
 * place would show in every template that was not cloned.
 */
export const toolTypes: TemplateType[] = [
  type('copycat', '复刻竞品', false, '🎯'),
  type('retouch', '精修图片', false, '✨'),
  type('image-fission', '图片裂变', true, '⚡'),
  type('image-translate', '图片翻译', false, '🌍'),
];

/**
 * `overrides` is spread last and wins even over `id` and `name`; a list given there replaces the
 * whole default list, while the default texts still follow the `name` argument.
 */
export function fullTemplate(id: string, name: string, overrides: Partial<Template> = {}): Template {
  return {
    corePrompt: `${name}主图核心`,
    detailCorePrompt: `${name}详情核心`,
    analyzePrompt: `${name}卖点分析`,
    imageAnalyzePrompt: `${name}图片分析`,
    buyerReviewPrompt: `${name}评价`,
    buyerPlannerPrompt: `${name}规划`,
    mainTypes: [
      type('white-bg', '白底主图', true, '⬜'),
      type('scene-main', '场景主图'),
      type('gift-box', '礼盒展示', false),
      ...toolTypes,
    ],
    detailTypes: [type('poster', '首屏海报'), type('white-real', '白底实拍')],
    id,
    name,
    description: `${name}的描述`,
    author: 'Pixmint',
    sourceTemplateId: '',
    sourceCreatedAt: '',
    ...overrides,
  };
}

export function testLibrary(
  extra: Template[] = [],
  activeId = 'builtin-zh',
  revision = 3,
): TemplateLibraryDocument {
  return {
    revision,
    activeId,
    templates: [
      fullTemplate('builtin-zh', '通用模版'),
      fullTemplate('builtin-en', '通用模版（英文版）'),
      ...extra,
    ],
  };
}

export interface FakeLibrary {
  library: TemplateLibraryDocument;
  backups: TemplateBackup[];
  /**
   * Accepted saves only, oldest first, each with the revision it was submitted with.
   */
  saves: TemplateLibraryDocument[];
}

const refused = (status: number, error: string) => ({ status, body: { error } });

/** Serves the library routes from memory; a save with another revision fails as the service's does. */
export function serveTemplates(service: FakeService, library: TemplateLibraryDocument): FakeLibrary {
  // Cloned so that edits to the served state and to the caller's fixture don't reach each other.
  const state: FakeLibrary = { library: structuredClone(library), backups: [], saves: [] };
  let imported = 0;
  // A function rather than a fixed answer, because a save replaces `state.library` and the next
  // GET must read the new one.
  service.answers['GET /api/templates'] = () => ({ body: state.library });
  service.answers['GET /api/templates/defaults'] = () => ({ body: testLibrary().templates });
  service.answers['GET /api/templates/backups'] = () => ({ body: state.backups });
  service.answers['PUT /api/templates'] = (body) => {
    const submitted = body as TemplateLibraryDocument;
    // With revision 3 stored, a save carrying 3 is taken and stored as 4; a second save still
    // carrying 3 gets the 409 and changes nothing.
    if (submitted.revision !== state.library.revision)
      return refused(409, '模板已被其他窗口修改，请关闭后重新打开');
    state.saves.push(structuredClone(submitted));
    // Newest first; the id uses the length before the insert, so the first backup is `b-0`. It
    // holds the library about to be replaced, so this must run before the assignment below.
    state.backups.unshift({
      id: `b-${state.backups.length}`,
      createdAt: '2024-05-01T08:00:00.000Z',
      library: state.library,
    });
    state.library = { ...structuredClone(submitted), revision: state.library.revision + 1 };
    return { body: state.library };
  };
  service.answers['POST /api/templates/import'] = (body) => {
    const file = body as { format?: string; version?: number; template?: Partial<Template> };
    // A bare template is accepted too. A wrapper with another version falls through as itself, has
    // no `corePrompt` and gets the 400.
    const candidate = file?.format === 'pixmint-template' && file.version === 1 ? file.template : body;
    if (!candidate || typeof candidate !== 'object' || !('corePrompt' in candidate))
      return refused(400, '不是有效的行业模板文件');
    imported += 1;
    return {
      body: {
        ...fullTemplate('x', '导入'),
        ...candidate,
        id: `custom-imported-${imported}`,
        sourceTemplateId: '',
      },
    };
  };
  return state;
}
