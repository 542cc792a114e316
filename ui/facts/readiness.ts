// The marketplace readiness check as the contract writes it: the measured figures, the judgement, the
// rule sets and their reading.
export {
  judgePicture,
  percent,
  type PictureFigures,
  type ResizeFix,
  type Verdict,
} from '../../contract/readiness.ts';
export {
  copyRuleSet,
  readRuleSet,
  ruleFormatLabels,
  ruleFormats,
  ruleSetLimits,
  type RuleFormat,
  type RuleSet,
  type Rules,
} from '../../contract/rule-sets.ts';
