/**
 * Draws a bar whose fill width and announced value are the same number; percent is not clamped
 * here, so callers pass 0 to 100.
 */
type ProgressBarProps = {
  percent: number;
  label: string;
  thin?: boolean;
};

export function ProgressBar({ percent, label, thin = false }: ProgressBarProps) {
  return (
    <div
      className={thin ? "progress progress-thin" : "progress"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
