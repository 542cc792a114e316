// A small hand-made template for planning tests: known texts, so expected prompts can be written out.
import type { TemplateType } from '../../contract/templates.ts';
import type { PromptTemplate } from '../planning/templates.ts';

/**
 * Builds one fixed PromptTemplate whose entries mix plain prompts, empty prompts, placeholders
 * such as {productRatio} and a disabled type, with a small helper filling in blank icon and
 * summary fields.
 */
function type(id: string, name: string, prompt: string, enabled = true): TemplateType {
  return { id, name, prompt, enabled, icon: '', summary: '' };
}

/**
 * Each call builds a new object, so a test can change its copy without affecting another test.
 * Only gift-box passes false for enabled; the other types rely on the helper's default.
 */
export function planningTemplate(): PromptTemplate {
  return {
    corePrompt: '主图核心：占比{productRatio}，光线{lightIntensity}，文字{textPosition}，{brand}保持原样。',
    detailCorePrompt: '详情核心：占比{productRatio}。',
    mainTypes: [
      type('white-bg', '白底主图', '纯白背景，{lightIntensity}。'),
      type('sell-point', '卖点主图', '突出卖点。'),
      type('gift-box', '礼盒展示', '礼盒陈列。', false),
      type('copycat', '复刻竞品', '复刻布局：{visual_anchor}；语言{target_language}；{productRatio}不变。'),
      type('retouch', '精修图片', '精修画面。'),
      type('image-fission', '图片裂变', ''),
      type('image-translate', '图片翻译', '翻译为{target_language}，{productRatio}保持。'),
    ],
    detailTypes: [
      type('poster', '首屏海报', '海报文字位置{textPosition}。'),
      type('white-real', '白底实拍', ''),
    ],
  };
}
