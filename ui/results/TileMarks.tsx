// The marks a picture tile carries wherever it is shown (the job on display, a product's page): its
// readiness check, which opens the check in the viewer, and its star.
import { Star } from 'lucide-react';
import { notApplicable } from '../../contract/readiness.ts';
import type { RuleSet } from '../../contract/rule-sets.ts';
import { verdictSummary } from './ReadinessVerdict.tsx';
import type { Judged, Measurement } from './useMeasurements.ts';
import type { Readiness } from './useReadiness.ts';
import type { ViewedPicture } from './useViewer.ts';

/**
 * The short mark of a picture's check on its grid card, from its measurement and its judgement; a
 * picture no set of the chosen marketplace judges is "不适用".
 */
function checkMark(
  measurement: Measurement | undefined,
  judged: Judged | null,
  set: RuleSet | null,
): { text: string; tone: string } | null {
  if (!measurement) return null;
  if (measurement.state === 'measuring') return { text: '检查中', tone: 'busy' };
  if (measurement.state === 'failed') return { text: '检查失败', tone: 'fail' };
  if (!set) return { text: notApplicable, tone: 'none' };
  if (!judged) return null;
  const failed = judged.verdict.findings.filter((finding) => !finding.pass).length;
  return failed === 0 ? { text: '符合规则', tone: 'pass' } : { text: `${failed} 项不符`, tone: 'fail' };
}

/** The check's mark of a measured picture; nothing before it is measured. */
export function CheckMark({
  picture,
  readiness,
  onOpen,
}: {
  picture: ViewedPicture;
  readiness: Readiness;
  onOpen: () => void;
}) {
  // The picture is judged once per tile, for its mark and its title.
  const judged = readiness.verdictOf(picture);
  const set = readiness.setOf(picture);
  const check = checkMark(readiness.measurementOf(picture), judged, set);
  if (!check) return null;
  return (
    <button
      type="button"
      className={`result-tile__check result-tile__check--${check.tone}`}
      title={
        judged
          ? verdictSummary(judged.verdict, judged.set.name)
          : !set && readiness.chosen
            ? `「${readiness.chosen.name}」不检查这类图片`
            : check.text
      }
      aria-label={`查看检查结果：${check.text}`}
      onClick={onOpen}
    >
      {check.text}
    </button>
  );
}

/** The star of one picture. */
export function PictureStar({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const label = on ? '取消收藏图片' : '收藏图片';
  return (
    <button
      type="button"
      className={on ? 'icon-button icon-button--small star star--on' : 'icon-button icon-button--small star'}
      title={label}
      aria-label={label}
      aria-pressed={on}
      onClick={onToggle}
    >
      <Star size={15} fill={on ? 'currentColor' : 'none'} />
    </button>
  );
}
