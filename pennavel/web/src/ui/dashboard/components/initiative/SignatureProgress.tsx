/*
 * Shows signature counts as text above a thin bar; past the goal the text keeps the real count
 * while the bar stops at 100.
 */
import { ProgressBar } from "../../../shell/ProgressBar";
import { formatCount, progressPercent } from "../../../shell/progress";

export function SignatureProgress({ current, goal }: { current: number; goal: number }) {
  return (
    <div>
      <div className="small">
        Signatures: {formatCount(current)} / {formatCount(goal)}
      </div>
      <ProgressBar percent={progressPercent(current, goal)} label="Signatures" thin />
    </div>
  );
}
