// What the readiness check found on one picture by one set: each rule with its finding, what to change,
// the sources of a shipped rule (a third party's marked rule by rule), what only the seller can confirm,
// and "按规则修正" where one step fixes every failure.
import { CheckCircle2, CircleAlert, Eye } from 'lucide-react';
import { useState } from 'react';
import { resizeLimits } from '../../contract/limits.ts';
import { percent, type FixPlan, type PictureFigures, type Verdict } from '../../contract/readiness.ts';
import { ruleFormatLabels, thirdPartyNote, thirdPartyRule, type RuleSet } from '../../contract/rule-sets.ts';

export function verdictSummary(verdict: Verdict, setName: string): string {
  const failed = verdict.findings.filter((finding) => !finding.pass).length;
  return failed === 0 ? `符合「${setName}」的全部规则` : `${failed} 项不符合「${setName}」`;
}

/** What "按规则修正" will do, in the seller's words. */
export function fixText(plan: FixPlan): string {
  const format = plan.format === 'source' ? '' : `，存为 ${ruleFormatLabels[plan.format]}`;
  // Without a file-size rule the target is the largest a resize takes: nothing to tell.
  const limit = plan.targetKB < resizeLimits.maxKB ? `，不超过 ${plan.targetKB} KB` : '';
  const file = `${limit}${format}；原图保留`;
  if (plan.box) return `改为 ${plan.box.width} × ${plan.box.height} 像素，白底补边、不裁切${file}`;
  const placement = plan.cutout!;
  const share = `商品占${placement.measure === 'area' ? '画面面积' : '长边'}的 ${percent(placement.fill)}`;
  return `抠出商品放到纯白背景上，${share}${file}`;
}

/** Notes on how the figures were read: transparency (only when there is some) and a preview's band. */
export function figureNotes(figures: PictureFigures): string[] {
  const notes: string[] = [];
  if (figures.hasAlpha && figures.transparent > 0) {
    const whole = figures.transparent / (figures.width * Math.max(1, figures.height - figures.leftOut));
    const border = figures.border.transparent / Math.max(1, figures.border.pixels);
    notes.push(`图片含透明像素（${percent(whole)}）；边缘透明像素按非白色计算（${percent(border)}）`);
  }
  if (figures.leftOut > 0) notes.push('本地预览图底部的水印条不计入检查');
  return notes;
}

export interface ReadinessVerdictProps {
  set: RuleSet;
  verdict: Verdict;
  /** A resize is running somewhere: the fix waits. */
  resizing: boolean;
  onFix: (plan: FixPlan) => void;
}

export function ReadinessVerdict({ set, verdict, resizing, onFix }: ReadinessVerdictProps) {
  const [shadow, setShadow] = useState(false);
  const plan = verdict.fix;
  return (
    <>
      <p className={verdict.pass ? 'readiness__summary readiness__summary--pass' : 'readiness__summary'}>
        {verdictSummary(verdict, set.name)}
      </p>
      <ul className="readiness__findings">
        {verdict.findings.map((finding) => {
          const rule = set.rules[finding.rule];
          const sources = rule?.sources ?? [];
          const tone = finding.manual ? 'manual' : finding.pass ? 'pass' : 'fail';
          return (
            <li key={finding.rule} className={`finding finding--${tone}`}>
              {finding.manual ? (
                <Eye size={16} aria-label="需自行确认" />
              ) : finding.pass ? (
                <CheckCircle2 size={16} aria-label="通过" />
              ) : (
                <CircleAlert size={16} aria-label="不通过" />
              )}
              <span>
                {finding.message}
                {finding.advice ? <small>{finding.advice}</small> : null}
                {rule && thirdPartyRule(rule) ? (
                  <small className="finding__third">{thirdPartyNote}</small>
                ) : null}
                {sources.length > 0 ? (
                  <details className="finding__sources">
                    <summary>来源</summary>
                    {sources.map((source) => (
                      <blockquote key={source.quote} cite={source.url}>
                        <q>{source.quote}</q>
                        <a href={source.url} target="_blank" rel="noreferrer">
                          {source.label === 'own' ? '平台官方页面' : '第三方页面'}
                        </a>
                      </blockquote>
                    ))}
                  </details>
                ) : null}
              </span>
            </li>
          );
        })}
      </ul>
      {plan ? (
        <div className="readiness__fix">
          <button
            type="button"
            className="primary-button"
            disabled={resizing}
            onClick={() => onFix(plan.cutout ? { ...plan, cutout: { ...plan.cutout, shadow } } : plan)}
          >
            按规则修正
          </button>
          <small>{fixText(plan)}</small>
          {plan.cutout ? (
            <label className="readiness__shadow">
              <input type="checkbox" checked={shadow} onChange={(event) => setShadow(event.target.checked)} />
              加柔和投影
            </label>
          ) : null}
        </div>
      ) : null}
      {verdict.fixNote ? <p className="readiness__note">{verdict.fixNote}</p> : null}
    </>
  );
}
