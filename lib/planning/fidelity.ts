// The fixed lines that every prompt without a core prompt carries: the product kept exactly as the
// reference photographs show it, and the language of any text the model writes.
import type { PromptTemplate } from './templates.ts';

/** Keeping the product exactly is the first rule of every picture. */
export const fidelityGuard =
  '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。';

/** The same rule for a picture made without reference photographs. */
export const fidelityGuardWithoutReference =
  '商品保真（最高优先级）：没有参考图时，商品按描述如实呈现，不虚构品牌、Logo、参数和认证；存在参考图时，外形轮廓、结构比例、颜色、材质、Logo、包装文字和配件数量与参考图一致，不镜像翻转，不出现反字。';

export type TextLanguage = 'zh' | 'en';

/**
 * The language of the text a template's pictures and drafts carry: English for the English-market
 * built-in and the templates made from it, Chinese otherwise.
 */
export function textLanguage(template: Pick<PromptTemplate, 'id' | 'sourceTemplateId'>): TextLanguage {
  return template.id === 'builtin-en' || template.sourceTemplateId === 'builtin-en' ? 'en' : 'zh';
}

/** What a picture whose description may ask for text is told about that text. */
export const addedTextRules: Readonly<Record<TextLanguage, string>> = {
  zh: '画面文字：描述没有要求文字时不加任何文字；要求了文字时只写描述给出的内容，用简体中文，字形完整清晰，无错别字和伪文字，不压住商品。',
  en: '画面文字：描述没有要求文字时不加任何文字；要求了文字时一律使用地道英文（描述是中文时先译成英文），画面上不出现中文字符，拼写准确，字形完整清晰，不压住商品。',
};
